import type { UserRow } from "../accounts/users.js";
import type { Selectable } from "kysely";
import type { Db } from "../db/index.js";
import { dialect } from "../db/dialect.js";
import type { MessagesTable, SessionsTable } from "../db/schema.js";
import { HttpError } from "../lib/errors.js";
import { castRefs, resolveCast } from "./castSnapshots.js";
import { isRecord, parseJson } from "../lib/json.js";
import * as v from "../lib/validate.js";
import type { CharacterText, SceneText } from "../library/records.js";
import { findRow, findVisibleCharacter, findVisibleRow, findVisibleScene, parseSceneData, type LibraryRecord } from "../library/items.js";
import { turnVariants, type ReplyVariant } from "./storyLine.js";

// A story holds copies of its scene and cast taken when it starts or its cast changes, so later
// edits of the library never rewrite a story that is under way.

export type SceneCopy = Record<string, unknown> & SceneText & { cast: string[] };

export type CharacterCopy = Record<string, unknown> & CharacterText;

/**
 * A story's row. `memory_retrieval` is 1 when the story was started with plot memory on (the setting
 * `memory_retrieval_enabled`); `cast_note_id` is the last cast note while no message has followed
 * it, and `cast_note_base` the cast (ids and names) before it.
 */
export type SessionRow = Selectable<SessionsTable>;

export type MessageRow = Pick<Selectable<MessagesTable>, "id" | "role" | "content" | "created_at" | "turn_id" | "world_entries">;

export interface StoryMessage {
  id: number;
  role: string;
  content: string;
  variant: ReplyVariant | null;
  /** The world entries a reply was written with; absent when none. */
  world_entries?: string[];
}

export interface StoryRecord {
  id: string;
  title: string;
  persona: string;
  scene: SceneCopy;
  /** The opening the story was started with (its scene copy's), shown at its head. */
  opening: string;
  cast: CharacterCopy[];
  /** A reply for the story is being written: a turn cut off on the client may still be stored. */
  replying: boolean;
  messages: StoryMessage[];
}

/** Whether a reply for the story is being written (its turn is reserved in the quota ledger). */
export async function storyReplying(db: Db, sessionId: string): Promise<boolean> {
  const row = await db
    .selectFrom("quota_ledger")
    .select("id")
    .where("status", "=", "reserved")
    .where("session_id", "=", sessionId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export const MAX_CAST = 12;
export const STORY_NOT_FOUND = "故事不存在。";
export const UNKNOWN_CHARACTER = "所选人物不存在或无权使用。";
export const UNKNOWN_SCENE = "所选场景不存在或无权使用。";
export const SCENE_REVOKED = "你已不能使用这个故事的场景：旧对话仍可阅读，但不能继续生成。";

/** `raw` with each of `keys` as a string ("" where it is missing or of another type). */
function withTexts<K extends string>(raw: Record<string, unknown>, keys: readonly K[]): Record<string, unknown> & Record<K, string> {
  const out: Record<string, unknown> = { ...raw };
  for (const key of keys) out[key] = typeof raw[key] === "string" ? raw[key] : "";
  return out as Record<string, unknown> & Record<K, string>;
}

const SCENE_TEXTS = ["id", "name", "background", "task", "opening", "references", "tag"] as const satisfies readonly (keyof SceneText)[];
const CHARACTER_TEXTS = ["id", "name", "identity", "personality", "background", "voice"] as const satisfies readonly (keyof CharacterText)[];

/** A library record as it is kept inside a story: without the viewer-specific `editable`. */
function copyOf(record: LibraryRecord): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...record };
  delete copy.editable;
  return copy;
}

function asScene(raw: Record<string, unknown>): SceneCopy {
  const cast = Array.isArray(raw.cast) ? raw.cast.filter((c): c is string => typeof c === "string") : [];
  return { ...withTexts(raw, SCENE_TEXTS), cast };
}

function asCharacter(raw: Record<string, unknown>): CharacterCopy {
  return withTexts(raw, CHARACTER_TEXTS);
}

export async function sceneFromLibrary(db: Db, user: UserRow, id: string): Promise<SceneCopy> {
  const record = await findVisibleScene(db, user, id);
  if (!record) throw new HttpError(422, UNKNOWN_SCENE);
  return asScene(copyOf(record));
}

/** A draft scene written in the client: the library's Scene limits apply, and its id must say "draft:". */
export function sceneFromDraft(body: unknown): SceneCopy {
  const fields = v.object(body, "草稿场景");
  const id = fields.id;
  if (!v.isId(id) || !id.startsWith("draft:") || id.length <= "draft:".length) {
    throw new HttpError(422, "「草稿场景」的编号必须以 draft: 开头。");
  }
  return asScene({ ...parseSceneData(fields), id, visibility: "private" });
}

/** The one-to-one scene of a story started from a character alone, opening with the chosen greeting. */
export function personalScene(character: CharacterCopy, opening = ""): SceneCopy {
  return {
    id: `personal:${character.id}`,
    name: `与${character.name}的日常`,
    subtitle: character.identity,
    background: character.background.trim() || character.identity,
    task: "",
    opening,
    references: "",
    tag: "日常 · 对话",
    cast: [character.id],
    color: typeof character.color === "string" ? character.color : "#789183",
    icon: typeof character.icon === "string" ? character.icon : "✦",
    visibility: "private",
  };
}

/** The `character_ids` of a body: 1–12 distinct ids. */
export function parseCastIds(fields: v.Fields): string[] {
  const raw = fields.character_ids;
  if (!Array.isArray(raw)) throw new HttpError(422, "「登场人物」必须是列表。");
  if (raw.length === 0) throw new HttpError(422, "至少选择一位登场人物。");
  if (raw.length > MAX_CAST) throw new HttpError(422, `登场人物最多 ${MAX_CAST} 位。`);
  const ids: string[] = [];
  for (const item of raw) {
    if (!v.isId(item)) throw new HttpError(422, "「登场人物」中有无效的编号。");
    if (ids.includes(item)) throw new HttpError(422, "登场人物不能重复。");
    ids.push(item);
  }
  return ids;
}

/**
 * Fresh copies of the chosen characters, in order. A member of the current cast who is no longer
 * visible in the library keeps the copy the story already has.
 */
export async function castCopies(db: Db, user: UserRow, ids: string[], current: CharacterCopy[] = []): Promise<CharacterCopy[]> {
  const copies: CharacterCopy[] = [];
  for (const id of ids) {
    const record = await findVisibleCharacter(db, user, id);
    const kept = record ? asCharacter(copyOf(record)) : current.find((c) => c.id === id);
    if (!kept) throw new HttpError(422, UNKNOWN_CHARACTER);
    copies.push(kept);
  }
  return copies;
}

export type CastMember = Pick<CharacterCopy, "id" | "name">;

/** The account's own story, or a 404 that does not tell whether another account has one of that id. */
export async function findOwnStory(db: Db, user: UserRow, id: string): Promise<SessionRow> {
  const row = v.isId(id)
    ? await db.selectFrom("sessions").selectAll().where("id", "=", id).where("user_id", "=", user.id).executeTakeFirst()
    : undefined;
  if (!row) throw new HttpError(404, STORY_NOT_FOUND);
  return row;
}

export function storyScene(row: Pick<SessionRow, "scene">): SceneCopy {
  const raw = parseJson<unknown>(row.scene, {});
  return asScene(isRecord(raw) ? raw : {});
}

/**
 * Refuses to continue a story whose library scene the account may no longer use. A scene that was
 * deleted leaves the story its copy; drafts and one-to-one scenes are the account's own.
 */
export async function assertSceneUsable(db: Db, user: UserRow, story: SessionRow): Promise<void> {
  const id = storyScene(story).id;
  if (id === "" || id.startsWith("draft:") || id.startsWith("personal:")) return;
  if (!(await findRow(db, "scene", id))) return;
  if (!(await findVisibleRow(db, "scene", user, id))) throw new HttpError(403, SCENE_REVOKED);
}

/** The story's cast copies, in order. */
export async function storyCast(db: Db, row: SessionRow): Promise<CharacterCopy[]> {
  return (await resolveCast(db, row.user_id, row.cast)).map(asCharacter);
}

/** The cast column to store for `copies`: references to the account's shared copies. */
export async function castColumn(db: Db, userId: string, copies: readonly CharacterCopy[]): Promise<string> {
  return JSON.stringify(await castRefs(db, userId, copies));
}

const MESSAGE_COLUMNS = ["id", "role", "content", "created_at", "turn_id", "world_entries"] as const;

/** The messages of the line the story currently follows, oldest first (see storyLine.ts). */
export async function storyMessages(db: Db, sessionId: string): Promise<MessageRow[]> {
  return db.selectFrom("messages").select(MESSAGE_COLUMNS).where("session_id", "=", sessionId).where("hidden", "=", 0).orderBy("id").execute();
}

/**
 * The newest `limit` messages of the current line, oldest first: what one chat turn needs to read.
 * With `before`, only the messages of the line that come before that message.
 */
export async function recentStoryMessages(db: Db, sessionId: string, limit: number, before?: number): Promise<MessageRow[]> {
  const rows = await db
    .selectFrom("messages")
    .select(MESSAGE_COLUMNS)
    .where("session_id", "=", sessionId)
    .where("hidden", "=", 0)
    .where("id", "<", before ?? Number.MAX_SAFE_INTEGER)
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
  return rows.reverse();
}

// The followed line's messages as JSON, written by the database and read back as bytes: turning
// 10,000 texts into JavaScript strings and serialising them again costs several times more than
// the query. Only the few corrected turns carry a variant; they come in as a JSON object keyed by
// turn id.
async function lineJson(db: Db, sessionId: string, span: LineSpan, variants: string): Promise<Buffer | null> {
  const rows = withinSpan(
    db.selectFrom("messages").select(["id", "role", "content", "turn_id", "world_entries"]).where("session_id", "=", sessionId).where("hidden", "=", 0),
    span,
  ).orderBy("id");
  const { rows: found } = await dialect(db).messagesJson(rows, variants).execute(db);
  return found[0]?.line ?? null;
}

/** Ids of the followed line from `from` (inclusive) up to `before` (exclusive); either end open. */
interface LineSpan {
  from: number;
  before: number;
}

const WHOLE_LINE: LineSpan = { from: 0, before: Number.MAX_SAFE_INTEGER };

function withinSpan<Q extends { where: (column: "id", op: ">=" | "<", value: number) => Q }>(query: Q, span: LineSpan): Q {
  return query.where("id", ">=", span.from).where("id", "<", span.before);
}

/** The turns with versions on the followed line within `span`. */
async function lineTurns(db: Db, sessionId: string, span: LineSpan): Promise<number[]> {
  const rows = await withinSpan(
    db.selectFrom("messages").select("turn_id").distinct().where("session_id", "=", sessionId).where("hidden", "=", 0).where("turn_id", "is not", null),
    span,
  ).execute();
  return rows.flatMap((row) => (row.turn_id === null ? [] : [row.turn_id]));
}

// What the line holds from `from` up to a message, for a client that keeps that part and asks only
// for the rest to check that it still holds the same messages.
async function linePrefix(db: Db, sessionId: string, from: number, upTo: number): Promise<{ count: number; id_sum: number }> {
  const row = await db
    .selectFrom("messages")
    .select((eb) => [eb.fn.countAll().as("count"), eb.fn.coalesce(eb.fn.sum("id"), eb.lit(0)).as("id_sum")])
    .where("session_id", "=", sessionId)
    .where("hidden", "=", 0)
    .where("id", ">=", from)
    .where("id", "<=", upTo)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), id_sum: Number(row.id_sum) };
}

/** The most messages one page of the line may hold. */
export const LINE_PAGE_MAX = 2000;

/**
 * Which part of the line a read writes. `after`: the messages after that id, with the `prefix`
 * of the line from `from` (the first message the client holds) up to it. `last`: the newest
 * `last` messages before `before` (or of the whole line), with `has_earlier` telling whether the
 * line goes on before them; keyset by id, so a page costs the same at any length.
 */
export interface LineRange {
  after?: number;
  from?: number;
  last?: number;
  before?: number;
}

// The page's lowest id, read from the index with one row more than the page, which tells whether
// anything comes before it.
async function pageSpan(db: Db, sessionId: string, last: number, before: number): Promise<{ span: LineSpan; hasEarlier: boolean }> {
  const ids = await db
    .selectFrom("messages")
    .select("id")
    .where("session_id", "=", sessionId)
    .where("hidden", "=", 0)
    .where("id", "<", before)
    .orderBy("id", "desc")
    .limit(last + 1)
    .execute();
  const kept = ids.slice(0, last);
  return { span: { from: kept.length > 0 ? kept[kept.length - 1].id : before, before }, hasEarlier: ids.length > last };
}

/** Everything of a story's record but its messages. */
async function storyHead(db: Db, row: SessionRow): Promise<Omit<StoryRecord, "messages">> {
  const scene = storyScene(row);
  return {
    id: row.id,
    title: row.title,
    persona: row.persona,
    scene,
    opening: scene.opening,
    cast: await storyCast(db, row),
    replying: await storyReplying(db, row.id),
  };
}

/**
 * The same record as `storyRecord`, as the UTF-8 bytes of its JSON: what the routes send. The
 * messages are never turned into JavaScript values, so a long story costs little more than reading it.
 *
 * With `range.after`, only the messages of the line after that message id are written, and `prefix`
 * tells how many messages the line holds up to it (from `range.from` on) and the sum of their ids: a
 * client that already holds them (a reload after a reply) fetches only what changed. With
 * `range.last`, one page of the line's end (see `LineRange`).
 */
export async function storyJson(db: Db, row: SessionRow, range: LineRange = {}): Promise<Buffer> {
  const record: Record<string, unknown> = await storyHead(db, row);
  let span = WHOLE_LINE;
  if (range.last !== undefined) {
    const page = await pageSpan(db, row.id, range.last, range.before ?? Number.MAX_SAFE_INTEGER);
    span = page.span;
    record.has_earlier = page.hasEarlier;
  } else if (range.after !== undefined) {
    span = { from: range.after + 1, before: WHOLE_LINE.before };
    record.prefix = await linePrefix(db, row.id, range.from ?? 0, range.after);
  }
  const variants = Object.fromEntries(await turnVariants(db, row.id, await lineTurns(db, row.id, span)));
  const messages = await lineJson(db, row.id, span, JSON.stringify(variants));
  const head = JSON.stringify(record);
  return Buffer.concat([Buffer.from(`${head.slice(0, -1)},"messages":[`), messages ?? Buffer.alloc(0), Buffer.from("]}")]);
}

export async function storyRecord(db: Db, row: SessionRow): Promise<StoryRecord> {
  const messages = await storyMessages(db, row.id);
  const variants = await turnVariants(
    db,
    row.id,
    messages.flatMap((m) => (m.turn_id === null ? [] : [m.turn_id])),
  );
  return {
    ...(await storyHead(db, row)),
    messages: messages.map((m) => ({
      id: m.id,
      role: m.role,
      content: m.content,
      variant: m.turn_id === null ? null : (variants.get(m.turn_id) ?? null),
      ...(m.world_entries === null ? {} : { world_entries: parseJson<string[]>(m.world_entries, []) }),
    })),
  };
}
