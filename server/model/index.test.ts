/*
 * Checks which storyteller getProvider picks for a stored provider row and a configured base
 * address. Each case builds its own context on a fresh in-memory database, so no row carries over
 * to the next.
 */
import { describe, expect, it } from "vitest";
import { createContext } from "../http/app.js";
import { loadConfig } from "../config.js";
import { migrate, openDatabase } from "../db/index.js";
import { encryptSecret } from "../lib/secrets.js";
import { getProvider, OFFLINE_MODEL_NAME } from "./index.js";

async function contextWith(row: { kind: string; model: string } | null, modelBaseUrl?: string) {
  const db = openDatabase(":memory:");
  await migrate(db);
  // The address comes after the spread, so an undefined one also replaces whatever loadConfig
  // gave.
  const ctx = createContext({ db, config: { ...loadConfig({}), modelBaseUrl } });
  if (row) {
    // Needs the context first, because the key is sealed with its secretKey. The id is 1 because
    // readProviderRow looks up that row alone.
    await ctx.db
      .insertInto("provider_settings")
      .values({ id: 1, kind: row.kind, model: row.model, api_key_enc: encryptSecret(ctx.secretKey, "sk-1"), updated_at: 0 })
      .execute();
  }
  return ctx;
}

describe("getProvider", () => {
  it.each([
    ["no settings row", "offline", null, "http://127.0.0.1:9/v1"],
    ["the offline kind", "offline", { kind: "offline", model: "" }, "http://127.0.0.1:9/v1"],
    ["an OpenAI row without a base address", "offline", { kind: "openai", model: "m1" }, undefined],
    ["an OpenAI row without a model", "offline", { kind: "openai", model: "" }, "http://127.0.0.1:9/v1"],
    ["a complete OpenAI row", "openai", { kind: "openai", model: "m1" }, "http://127.0.0.1:9/v1"],
  ])("with %s picks the %s provider", async (_label, kind, row, baseUrl) => {
    const ctx = await contextWith(row, baseUrl);
    const provider = await getProvider(ctx);
    expect(provider.kind).toBe(kind);
    expect(provider.model).toBe(kind === "openai" ? "m1" : OFFLINE_MODEL_NAME);
  });
});
