import type { AppContext } from "../http/context.js";
import type { Selectable } from "kysely";
import type { Db } from "../db/index.js";
import type { ProviderSettingsTable } from "../db/schema.js";
import { decryptSecret } from "../lib/secrets.js";
import { getSettings, type SystemSettings } from "../system/settings.js";
import { deadlinesFrom } from "./deadlines.js";
import { createOfflineProvider } from "./offline.js";
import { contextTokensOf } from "./promptWindow.js";
import { createOpenAIProvider, type OpenAIProviderOptions } from "./openai.js";
import type { ModelProvider } from "./provider.js";

export { OFFLINE_MODEL_NAME } from "./offline.js";
export * from "./provider.js";
export { PROVIDER_TIMEOUT_MESSAGE } from "./deadlines.js";

type ProviderRow = Pick<Selectable<ProviderSettingsTable>, "kind" | "model" | "api_key_enc" | "context_tokens">;

/** The owner's stored model choice; undefined until one is saved. */
export async function readProviderRow(db: Db): Promise<ProviderRow | undefined> {
  return db.selectFrom("provider_settings").select(["kind", "model", "api_key_enc", "context_tokens"]).where("id", "=", 1).executeTakeFirst();
}

/** The context size the owner gave the model, in tokens; the default until one is saved. */
export async function readContextTokens(db: Db): Promise<number> {
  const row = await db.selectFrom("provider_settings").select("context_tokens").where("id", "=", 1).executeTakeFirst();
  return contextTokensOf(row?.context_tokens);
}

/** The owner's model choice as one turn reads it, once: every step of the turn sees the same. */
export interface ModelSettings {
  row: ProviderRow | undefined;
  contextTokens: number;
}

export async function readModelSettings(db: Db): Promise<ModelSettings> {
  const row = await readProviderRow(db);
  return { row, contextTokens: contextTokensOf(row?.context_tokens) };
}

/** The stored key in the clear; "" when none is stored. */
export function openKey(ctx: AppContext, sealed: string | null): string {
  if (!sealed) return "";
  try {
    return decryptSecret(ctx.secretKey, sealed);
  } catch {
    // Sealed under another key (SECRET_KEY changed): the provider then reports a missing key.
    return "";
  }
}

/** The stored choice when it names a model that can answer: an OpenAI model, and an address to reach it. */
function reachableModel(ctx: AppContext, row: ProviderRow | undefined): Omit<OpenAIProviderOptions, "deadlines"> | null {
  const baseURL = ctx.config.modelBaseUrl;
  if (!row || row.kind !== "openai" || !row.model || !baseURL) return null;
  return { baseURL, model: row.model, apiKey: openKey(ctx, row.api_key_enc) };
}

/** The OpenAI-compatible client's settings when it is fully set up; null means the offline storyteller. */
export async function openAIOptions(ctx: AppContext, read?: TurnReads): Promise<OpenAIProviderOptions | null> {
  const model = reachableModel(ctx, read ? read.model.row : await readProviderRow(ctx.db));
  return model && { ...model, deadlines: deadlinesFrom(read ? read.settings : await getSettings(ctx.db)) };
}

/** What a turn has read already, so that its model is made without reading the settings again. */
export interface TurnReads {
  model: ModelSettings;
  settings: SystemSettings;
}

/** The configured model: the OpenAI-compatible client when it is fully set up, else the offline storyteller. */
export async function getProvider(ctx: AppContext, read?: TurnReads): Promise<ModelProvider> {
  const options = await openAIOptions(ctx, read);
  return options ? createOpenAIProvider(options) : createOfflineProvider({ paceMs: ctx.config.offlinePaceMs });
}
