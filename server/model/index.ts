import type { AppContext } from "../http/context.js";
import type { Database } from "../db/index.js";
import { decryptSecret } from "../lib/secrets.js";
import { getSettingsSync } from "../system/settings.js";
import { deadlinesFrom } from "./deadlines.js";
import { createOfflineProvider } from "./offline.js";
import { createOpenAIProvider, type OpenAIProviderOptions } from "./openai.js";
import type { ModelProvider } from "./provider.js";

export { OFFLINE_MODEL_NAME } from "./offline.js";
export * from "./provider.js";
export { PROVIDER_TIMEOUT_MESSAGE } from "./deadlines.js";

interface ProviderRow {
  kind: string;
  model: string;
  api_key_enc: string | null;
}

/** The owner's stored model choice; undefined until one is saved. */
export function readProviderRow(db: Database): ProviderRow | undefined {
  return db.prepare("SELECT kind, model, api_key_enc FROM provider_settings WHERE id = 1").get() as ProviderRow | undefined;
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

/** The OpenAI-compatible client's settings when it is fully set up; null means the offline storyteller. */
export function openAIOptions(ctx: AppContext): OpenAIProviderOptions | null {
  const row = readProviderRow(ctx.sqlite);
  const baseURL = ctx.config.modelBaseUrl;
  if (row && row.kind === "openai" && row.model && baseURL) {
    return { baseURL, model: row.model, apiKey: openKey(ctx, row.api_key_enc), deadlines: deadlinesFrom(getSettingsSync(ctx.sqlite)) };
  }
  return null;
}

/** The configured model: the OpenAI-compatible client when it is fully set up, else the offline storyteller. */
export function getProvider(ctx: AppContext): ModelProvider {
  const options = openAIOptions(ctx);
  return options ? createOpenAIProvider(options) : createOfflineProvider({ paceMs: ctx.config.offlinePaceMs });
}
