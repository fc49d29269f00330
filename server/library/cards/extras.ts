// `Character.card`: what a character brought from its card that our own fields do not hold. The
// editor sends it back as it got it; it is checked here like any other field of a client's record.
import { HttpError } from "../../lib/errors.js";
import { isRecord } from "../../lib/json.js";
import * as v from "../../lib/validate.js";

/** What a card holds that our character fields do not: `Character.card`. */
export interface CardExtras {
  nickname: string;
  system_prompt: string;
  post_history_instructions: string;
  creator_notes: string;
  creator: string;
  character_version: string;
  tags: string[];
  book?: { name: string; description: string; scan_depth: unknown; token_budget: unknown; recursive_scanning: unknown; extensions: Record<string, unknown> };
  /** Other programs' extensions, untouched. */
  extensions: Record<string, unknown>;
}

/** Card extras longer than this are shortened (nothing else holds them). */
export const EXTRA_TEXT_MAX: Record<"system_prompt" | "post_history_instructions" | "creator_notes", number> = {
  system_prompt: 8000,
  post_history_instructions: 4000,
  creator_notes: 8000,
};
/** UTF-8 bytes of the whole of `card` as JSON (other programs' extensions can be large). */
export const CARD_EXTRAS_MAX_BYTES = 256 * 1024;
const LABEL = "人物卡信息";

function invalid(message: string): HttpError {
  return new HttpError(422, message);
}

/** The `card` of a client's record; undefined when it carries none. */
export function parseCardExtras(fields: v.Fields): CardExtras | undefined {
  const raw = fields.card;
  if (raw === undefined || raw === null) return undefined;
  const f = v.object(raw, LABEL);
  if (Buffer.byteLength(JSON.stringify(f)) > CARD_EXTRAS_MAX_BYTES) throw invalid(`「${LABEL}」最多 ${CARD_EXTRAS_MAX_BYTES / 1024} KB。`);
  const text = (key: string, label: string, max: number) => v.string(f, key, { label: `${LABEL}的${label}`, max });
  const tags = f.tags ?? [];
  if (!Array.isArray(tags) || tags.some((t) => typeof t !== "string")) throw invalid(`「${LABEL}的标签」必须是文字列表。`);
  const book = f.book;
  if (book !== undefined && !isRecord(book)) throw invalid(`「${LABEL}的世界书」必须是 JSON 对象。`);
  const extensions = f.extensions ?? {};
  if (!isRecord(extensions)) throw invalid(`「${LABEL}的扩展」必须是 JSON 对象。`);
  return {
    nickname: text("nickname", "昵称", 60),
    system_prompt: text("system_prompt", "系统提示", EXTRA_TEXT_MAX.system_prompt),
    post_history_instructions: text("post_history_instructions", "历史后指令", EXTRA_TEXT_MAX.post_history_instructions),
    creator_notes: text("creator_notes", "作者备注", EXTRA_TEXT_MAX.creator_notes),
    creator: text("creator", "作者", 200),
    character_version: text("character_version", "版本", 100),
    tags: (tags as string[]).slice(0, 50).map((t) => v.withoutNul(t).slice(0, 60)),
    ...(book
      ? {
          book: {
            name: typeof book.name === "string" ? book.name.slice(0, 200) : "",
            description: typeof book.description === "string" ? book.description.slice(0, 4000) : "",
            scan_depth: book.scan_depth ?? null,
            token_budget: book.token_budget ?? null,
            recursive_scanning: book.recursive_scanning ?? null,
            extensions: isRecord(book.extensions) ? book.extensions : {},
          },
        }
      : {}),
    extensions,
  };
}
