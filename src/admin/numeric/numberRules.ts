// Numbers the owner types are edited as text, checked on leaving a field and again all together
// on submit, and sent as JSON numbers.

export interface NumberSpec {
  label: string;
  min: number;
  max: number;
  /** Most digits after the point; 0 means whole numbers only. */
  decimals: number;
  /** An empty text is allowed and stands for no value. */
  optional?: boolean;
}

export type NumberSpecs = Readonly<Record<string, NumberSpec>>;

export interface NumberCheck {
  value: number | null;
  normalized: string;
  error: string | null;
}

const PLAIN_NUMBER = /^([0-9]+)(?:\.([0-9]+))?$/;
const SAFE_LIMIT = 2 ** 53;

/** Checks one field text; the first rule that applies decides. */
export function validateNumber(text: string, spec: NumberSpec): NumberCheck {
  const fail = (error: string): NumberCheck => ({ value: null, normalized: text, error });
  const { label } = spec;
  if (text === "") return spec.optional ? { value: null, normalized: "", error: null } : fail(`${label}不能为空`);
  const match = PLAIN_NUMBER.exec(text);
  if (!match) return fail(`${label}请输入${spec.decimals > 0 ? "有效数字" : "整数"}`);
  const fraction = match[2];
  if (fraction !== undefined && spec.decimals === 0) return fail(`${label}只能填写整数`);
  if (fraction !== undefined && fraction.length > spec.decimals) return fail(`${label}最多保留 ${spec.decimals} 位小数`);
  const value = Number(text);
  if (!Number.isFinite(value) || Math.trunc(value) >= SAFE_LIMIT) return fail(`${label}不是有效数字`);
  if (value < spec.min || value > spec.max) return fail(`${label}应在 ${plainInteger(spec.min)}～${plainInteger(spec.max)} 之间`);
  return { value, normalized: String(value), error: null };
}

/** Bounds are written in full, never grouped and never in exponent form. */
function plainInteger(bound: number): string {
  return bound.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}

export interface FieldsCheck {
  values: Record<string, number | null>;
  errors: Record<string, string>;
  valid: boolean;
}

/** Checks every field of the table, also after a first error, so all wrong fields show at once. */
export function checkNumberFields(texts: Readonly<Record<string, string>>, specs: NumberSpecs): FieldsCheck {
  const values: Record<string, number | null> = {};
  const errors: Record<string, string> = {};
  for (const [key, spec] of Object.entries(specs)) {
    const result = validateNumber(texts[key] ?? "", spec);
    if (result.error !== null) errors[key] = result.error;
    else values[key] = result.value;
  }
  return { values, errors, valid: Object.keys(errors).length === 0 };
}

/** The field texts for a stored record: exactly the table's keys, an empty text for no value. */
export function toFieldTexts(record: Readonly<Record<string, unknown>>, specs: NumberSpecs): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const key of Object.keys(specs)) {
    const value = record[key];
    texts[key] = typeof value === "number" && Number.isFinite(value) ? String(value) : "";
  }
  return texts;
}

export const systemNumberSpecs: NumberSpecs = {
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
  model_first_fragment_seconds: { label: "模型首个片段等待上限 / 秒", min: 5, max: 300, decimals: 0 },
  model_silence_seconds: { label: "模型片段间最长停顿 / 秒", min: 5, max: 300, decimals: 0 },
  model_call_seconds: { label: "单次模型调用时长上限 / 秒", min: 10, max: 1800, decimals: 0 },
};

/** The model's context size, beside its name; the service sizes each prompt to it. */
export const modelNumberSpecs: NumberSpecs = {
  context_tokens: { label: "模型上下文长度 / Token", min: 4000, max: 2000000, decimals: 0 },
};

export const inviteNumberSpecs: NumberSpecs = {
  count: { label: "生成数量", min: 1, max: 30, decimals: 0 },
  max_uses: { label: "每码可用人数", min: 1, max: 1000, decimals: 0 },
  valid_days: { label: "邀请码有效天数", min: 1, max: 365, decimals: 0 },
  account_days: { label: "注册后账号有效天数", min: 1, max: 365, decimals: 0, optional: true },
  daily_limit: { label: "每日聊天次数", min: 0, max: 100000, decimals: 0, optional: true },
};

export const accountLimitSpec: NumberSpec = { label: "每日次数", min: 0, max: 100000, decimals: 0, optional: true };
