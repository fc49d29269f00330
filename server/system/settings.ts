import { transact, type Db } from "../db/index.js";
import * as v from "../lib/validate.js";

export type RegistrationMode = "invite" | "closed";

export interface SystemSettings {
  registration_mode: RegistrationMode;
  default_daily_limit: number;
  max_concurrent_chats: number;
  registration_daily_limit: number;
  daily_token_budget: number;
  daily_cost_budget: number;
  input_price_per_million: number;
  cached_input_price_per_million: number;
  output_price_per_million: number;
  backup_keep: number;
  profiles_enabled: boolean;
  memory_retrieval_enabled: boolean;
  maintenance: boolean;
  announcement: string;
  maintenance_message: string;
  maintenance_eta: string;
  backup_enabled: boolean;
  max_scenes_per_account: number;
  max_characters_per_account: number;
  max_stories_per_account: number;
  max_memories_per_account: number;
  /** What one account may keep, in MB: texts of its stories, messages, memories, scenes and characters. */
  max_storage_mb_per_account: number;
  model_first_fragment_seconds: number;
  model_silence_seconds: number;
  model_call_seconds: number;
  /** Only the keys above are ever stored or returned; the signature lets code walk them by name. */
  [key: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<SystemSettings> = Object.freeze({
  registration_mode: "invite",
  default_daily_limit: 60,
  max_concurrent_chats: 4,
  registration_daily_limit: 50,
  daily_token_budget: 0,
  daily_cost_budget: 0,
  input_price_per_million: 2,
  cached_input_price_per_million: 0.5,
  output_price_per_million: 8,
  backup_keep: 7,
  profiles_enabled: true,
  memory_retrieval_enabled: true,
  maintenance: false,
  announcement: "",
  maintenance_message: "",
  maintenance_eta: "",
  backup_enabled: true,
  // Far above what one person writes by hand; they only stop a script from filling the disk.
  max_scenes_per_account: 200,
  max_characters_per_account: 500,
  max_stories_per_account: 2000,
  max_memories_per_account: 20000,
  // Far beyond a long-running story life (a 10,000-message story is about 10 MB).
  max_storage_mb_per_account: 200,
  // A reply normally starts within seconds and streams without long pauses; a long reply of a slow
  // model still ends well within three minutes.
  model_first_fragment_seconds: 60,
  model_silence_seconds: 30,
  model_call_seconds: 180,
});

/** The numeric settings with the labels and ranges the admin form uses. */
export const NUMBER_SETTINGS: Record<string, v.NumberRule> = {
  default_daily_limit: { label: "默认每日聊天次数", min: 0, max: 100000, decimals: 0 },
  max_concurrent_chats: { label: "全站同时生成上限", min: 1, max: 2000, decimals: 0 },
  registration_daily_limit: { label: "每日注册人数上限", min: 0, max: 10000, decimals: 0 },
  daily_token_budget: { label: "每日 Token 预算（0 为不限制）", min: 0, max: 1000000000, decimals: 0 },
  daily_cost_budget: { label: "每日费用预算 / 元（0 为不限制）", min: 0, max: 1000000, decimals: 4 },
  input_price_per_million: { label: "每百万输入 Token 单价 / 元", min: 0, max: 100000, decimals: 4 },
  cached_input_price_per_million: { label: "每百万缓存命中输入单价 / 元", min: 0, max: 100000, decimals: 4 },
  output_price_per_million: { label: "每百万输出 Token 单价 / 元", min: 0, max: 100000, decimals: 4 },
  backup_keep: { label: "自动备份保留份数", min: 1, max: 30, decimals: 0 },
  max_scenes_per_account: { label: "每个账号的场景上限", min: 1, max: 1000000, decimals: 0 },
  max_characters_per_account: { label: "每个账号的人物上限", min: 1, max: 1000000, decimals: 0 },
  max_stories_per_account: { label: "每个账号的故事上限", min: 1, max: 1000000, decimals: 0 },
  max_memories_per_account: { label: "每个账号的记忆上限", min: 1, max: 1000000, decimals: 0 },
  max_storage_mb_per_account: { label: "每个账号的存储空间上限 / MB", min: 1, max: 1000000, decimals: 0 },
  // The connection itself gives up on a silent service after 300 s; longer waits could not hold.
  model_first_fragment_seconds: { label: "模型首个片段等待上限 / 秒", min: 5, max: 300, decimals: 0 },
  model_silence_seconds: { label: "模型片段间最长停顿 / 秒", min: 5, max: 300, decimals: 0 },
  model_call_seconds: { label: "单次模型调用时长上限 / 秒", min: 10, max: 1800, decimals: 0 },
};

const BOOLEAN_SETTINGS: Record<string, string> = {
  profiles_enabled: "人物档案",
  memory_retrieval_enabled: "剧情记忆检索",
  maintenance: "维护模式",
  backup_enabled: "自动备份",
};

const TEXT_SETTINGS: Record<string, { label: string; max: number }> = {
  announcement: { label: "站点公告", max: 500 },
  maintenance_message: { label: "维护说明", max: 500 },
  maintenance_eta: { label: "预计恢复时间", max: 120 },
};

function parseStored(data: string | undefined): Record<string, unknown> {
  if (data === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(data);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function readStored(db: Db): Promise<Record<string, unknown>> {
  const row = await db.selectFrom("system_settings").select("data").where("id", "=", 1).executeTakeFirst();
  return parseStored(row?.data);
}

/** Stored values of the wrong type (a hand-edited row) fall back to the default instead of leaking out. */
function normalise(stored: Record<string, unknown>): SystemSettings {
  const out: SystemSettings = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(DEFAULT_SETTINGS)) {
    const value = stored[key];
    const fallback = DEFAULT_SETTINGS[key];
    if (key === "registration_mode") {
      if (value === "invite" || value === "closed") out.registration_mode = value;
    } else if (typeof value === typeof fallback && (typeof value !== "number" || Number.isFinite(value))) {
      out[key] = value;
    }
  }
  return out;
}

export async function getSettings(db: Db): Promise<SystemSettings> {
  return normalise(await readStored(db));
}

/**
 * Checks a patch of settings: known keys must have their type and range (422 otherwise); null
 * clears a text; unknown keys are dropped, so a body cannot grow the stored record.
 */
export function parseSettingsPatch(body: unknown): Partial<SystemSettings> {
  const fields = v.object(body);
  const out: Partial<SystemSettings> = {};
  for (const key of Object.keys(fields)) {
    if (key === "registration_mode") {
      out.registration_mode = v.oneOf(fields, key, "注册方式", ["invite", "closed"] as const);
    } else if (Object.hasOwn(NUMBER_SETTINGS, key)) {
      out[key] = v.decimal(fields, key, NUMBER_SETTINGS[key]);
    } else if (Object.hasOwn(BOOLEAN_SETTINGS, key)) {
      out[key] = v.boolean(fields, key, BOOLEAN_SETTINGS[key]);
    } else if (Object.hasOwn(TEXT_SETTINGS, key)) {
      out[key] = v.string(fields, key, { ...TEXT_SETTINGS[key], fallback: "" });
    }
  }
  return out;
}

/** Keys no version knows (left by an older build or a hand edit) are not carried forward. */
function mergeKnown(stored: Record<string, unknown>, patch: Partial<SystemSettings>): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  for (const [key, value] of Object.entries({ ...stored, ...patch })) {
    if (Object.hasOwn(DEFAULT_SETTINGS, key)) merged[key] = value;
  }
  return merged;
}

export async function updateSettings(db: Db, patch: Partial<SystemSettings>, now = Math.floor(Date.now() / 1000)): Promise<SystemSettings> {
  return transact(db, async (trx) => {
    const merged = mergeKnown(await readStored(trx), patch);
    const data = JSON.stringify(merged);
    await trx
      .insertInto("system_settings")
      .values({ id: 1, data, updated_at: now })
      .onConflict((oc) => oc.column("id").doUpdateSet({ data, updated_at: now }))
      .execute();
    return normalise(merged);
  });
}
