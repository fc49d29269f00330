import type { FastifyInstance } from "fastify";
import { transact } from "../db/index.js";
import { requireOwner } from "../accounts/guard.js";
import { writeAudit } from "../system/audit.js";
import type { AppContext } from "../http/context.js";
import { HttpError } from "../lib/errors.js";
import { newId } from "../lib/ids.js";
import { encryptSecret } from "../lib/secrets.js";
import * as v from "../lib/validate.js";
import { getProvider, openKey, readProviderRow } from "../model/index.js";
import { CONTEXT_TOKENS_MAX, CONTEXT_TOKENS_MIN, contextTokensOf, DEFAULT_CONTEXT_TOKENS } from "../model/promptWindow.js";
import { PROVIDER_FAILURE_MESSAGE, ProviderError, ReplyAbortedError, type ReplyInput } from "../model/provider.js";
import { failureDetail, modelCallRecorder } from "../usage/quota.js";
import { getSettings, parseSettingsPatch, updateSettings } from "../system/settings.js";

/** The model name that selects the built-in offline storyteller. */
export const OFFLINE_MODEL = "offline";
export const NO_BASE_URL = "服务没有设置模型服务地址（MODEL_BASE_URL），无法使用外部模型；现在回复的是离线故事模型（offline）。";
const TEST_REPLY_MAX = 300;
const CANCELLED = "请求已取消。";

export interface ProviderSettings {
  /** The model that answers now. */
  model: string;
  key_configured: boolean;
  /** What answers now: the built-in offline storyteller or the OpenAI-compatible service. */
  provider: "offline" | "openai";
  /** Whether the service was started with MODEL_BASE_URL, without which no outside model is used. */
  base_url_configured: boolean;
  /** A stored outside model name that is not in use for want of MODEL_BASE_URL; null otherwise. */
  unused_model: string | null;
  /** The model's context size in tokens, which each prompt is sized to. */
  context_tokens: number;
}

export const CONTEXT_TOKENS_RULE: v.NumberRule = { label: "模型上下文长度 / Token", min: CONTEXT_TOKENS_MIN, max: CONTEXT_TOKENS_MAX, decimals: 0 };

const TEST_INPUT: ReplyInput = {
  scene: {
    id: "provider-test",
    name: "连接测试",
    background: "管理员正在检查故事服务能否正常回复。",
    task: "",
    opening: "",
    references: "",
    tag: "",
  },
  cast: [
    {
      id: "provider-test-host",
      name: "zedov",
      identity: "故事服务的向导",
      personality: "亲切、简洁",
      background: "",
      voice: "",
    },
  ],
  persona: "",
  history: [{ role: "user", content: "请用一句话向管理员问好。" }],
  profilesEnabled: false,
};

/**
 * Names what actually answers: a stored model name left without MODEL_BASE_URL is not in use,
 * and a key sealed under another SECRET_KEY cannot be used, so it does not count as configured.
 */
async function providerSettings(ctx: AppContext): Promise<ProviderSettings> {
  const row = await readProviderRow(ctx.db);
  const baseUrl = Boolean(ctx.config.modelBaseUrl);
  const named = row !== undefined && row.kind === "openai" && row.model !== "";
  const external = named && baseUrl;
  return {
    model: external ? row.model : OFFLINE_MODEL,
    key_configured: openKey(ctx, row?.api_key_enc ?? null) !== "",
    provider: external ? "openai" : "offline",
    base_url_configured: baseUrl,
    unused_model: named && !baseUrl ? row.model : null,
    context_tokens: contextTokensOf(row?.context_tokens),
  };
}

function parseProviderBody(body: unknown): { model: string; apiKey: string | null; contextTokens: number | null } {
  const fields = v.object(body);
  const model = v.string(fields, "model", {
    label: "模型名称",
    required: true,
    min: 1,
    max: 120,
    pattern: /^[A-Za-z0-9._-]+$/,
    patternMessage: "「模型名称」只能包含英文字母、数字、点、下划线和连字符。",
  });
  // Keys travel in an HTTP header: printable ASCII without blanks is all a real key holds.
  const apiKey = v.string(fields, "api_key", {
    label: "API Key",
    max: 500,
    trim: true,
    pattern: /^[\x21-\x7e]*$/,
    patternMessage: "「API Key」只能包含英文字母、数字和符号，不能有空格。",
  });
  // Left out, the stored size stays.
  const contextTokens = fields.context_tokens === undefined ? null : v.decimal(fields, "context_tokens", CONTEXT_TOKENS_RULE);
  return { model, apiKey: apiKey === "" ? null : apiKey, contextTokens };
}

/** Keys whose stored value differs between two settings records. */
function changedKeys(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]));
}

function cutTo(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join("") : text;
}

export async function adminSettingsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.get("/admin/provider", async (req) => {
    await requireOwner(req, ctx);
    return providerSettings(ctx);
  });

  app.put("/admin/settings", async (req) => {
    const owner = await requireOwner(req, ctx);
    const { model, apiKey, contextTokens } = parseProviderBody(req.body);
    const kind = model === OFFLINE_MODEL ? "offline" : "openai";
    if (kind === "openai" && !ctx.config.modelBaseUrl) throw new HttpError(422, NO_BASE_URL);
    const now = ctx.now();
    const sealed = apiKey === null ? null : encryptSecret(ctx.secretKey, apiKey);
    await transact(db, async (trx) => {
      await trx
        .insertInto("provider_settings")
        .values({ id: 1, kind, model, api_key_enc: sealed, context_tokens: contextTokens ?? DEFAULT_CONTEXT_TOKENS, updated_at: now })
        .onConflict((oc) =>
          oc.column("id").doUpdateSet((eb) => ({
            kind: eb.ref("excluded.kind"),
            model: eb.ref("excluded.model"),
            context_tokens: eb.fn.coalesce(eb.val(contextTokens), eb.ref("provider_settings.context_tokens")),
            // No new key keeps the stored one.
            api_key_enc: eb.fn.coalesce(eb.val(sealed), eb.ref("provider_settings.api_key_enc")),
            updated_at: eb.ref("excluded.updated_at"),
          })),
        )
        .execute();
      await writeAudit(trx, {
        actor: owner,
        action: "provider.update",
        target: kind,
        detail: { model, key_changed: sealed !== null, ...(contextTokens === null ? {} : { context_tokens: contextTokens }) },
        now,
      });
    });
    return providerSettings(ctx);
  });

  app.post("/admin/test-provider", async (req, reply) => {
    const owner = await requireOwner(req, ctx);
    const provider = await getProvider(ctx);
    const controller = new AbortController();
    // The response closing before it was written means the owner went away: stop the model.
    const onClose = () => {
      if (!reply.raw.writableEnded) controller.abort();
    };
    reply.raw.on("close", onClose);
    const stream = provider.streamReply(TEST_INPUT, controller.signal);
    const record = modelCallRecorder(
      ctx.db,
      provider,
      stream,
      { userId: owner.id, sessionId: null, requestId: newId(), purpose: "connection" },
      ctx.now,
    );
    let text = "";
    try {
      for await (const fragment of stream) {
        text += fragment;
        if (text.length >= TEST_REPLY_MAX) break;
      }
      if (controller.signal.aborted) throw new ReplyAbortedError();
      if (text.trim() === "") throw new ProviderError(PROVIDER_FAILURE_MESSAGE, "empty reply");
      await record("ok", null);
      return { reply: cutTo(text, TEST_REPLY_MAX), provider: provider.kind, model: provider.model };
    } catch (error) {
      if (controller.signal.aborted) {
        await record("cancelled", null);
        // Nobody reads this answer any more; 499 marks it in the request log.
        throw new HttpError(499, CANCELLED);
      }
      await record("error", failureDetail(error));
      throw new HttpError(502, error instanceof ProviderError ? error.message : PROVIDER_FAILURE_MESSAGE);
    } finally {
      reply.raw.off("close", onClose);
      // A reply cut short still holds an open upstream request.
      controller.abort();
    }
  });

  app.get("/admin/system", async (req) => {
    await requireOwner(req, ctx);
    return getSettings(db);
  });

  app.put("/admin/system", async (req) => {
    const owner = await requireOwner(req, ctx);
    const patch = parseSettingsPatch(req.body);
    const now = ctx.now();
    return transact(db, async (trx) => {
      const before = await getSettings(trx);
      const after = await updateSettings(trx, patch, now);
      const changed = changedKeys(before, after);
      // Settings hold no secret, so the log can show what each one was and became.
      const pick = (record: Record<string, unknown>) => Object.fromEntries(changed.map((key) => [key, record[key] ?? null]));
      await writeAudit(trx, { actor: owner, action: "system.update", target: "system", detail: { changed, from: pick(before), to: pick(after) }, now });
      return after;
    });
  });
}
