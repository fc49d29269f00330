import { formatCount } from "../format";
import type { ProviderSettings } from "../records";

export interface AuditRow {
  id: number | string;
  created_at: number;
  username: string;
  action: string;
  target: string;
  status: string;
  detail: string;
}

export interface BackupRow {
  id: string;
  filename: string;
  created_at: number;
  bytes: number;
  status: string;
  verified_at: number | null;
}

/**
 * One or more ASCII letters, digits, points, underscores and hyphens, as the whole name. Browsers
 * compile a field's pattern with the `v` flag, where a bare "-" in a class is an error that drops
 * the whole check, so the hyphen is escaped.
 */
export const MODEL_NAME_PATTERN = "[A-Za-z0-9._\\-]+";

export const RESTORE_TOOL = "scripts/restore_database.ts";
export const RESTORE_COMMAND = "npm run restore -- --backup BACKUP_PATH --database DATABASE_PATH --service-stopped";

/**
 * A log detail pretty-printed with two blanks per level. Reading and writing it as JSON puts
 * members named by whole numbers first, in rising order, as JSON objects order them. Null when
 * the detail is not JSON.
 */
export function formatLogDetail(detail: string): string | null {
  try {
    return JSON.stringify(JSON.parse(detail), null, 2);
  } catch {
    return null;
  }
}

/** Bytes as whole kilobytes, a half rounded up: 511 B → "0 KB", 512 B → "1 KB". */
export function backupSize(bytes: number): string {
  return `${formatCount(Math.round(bytes / 1024))} KB`;
}

export function backupStatusLabel(status: string): string {
  if (status === "ok") return "可用";
  if (status === "expired") return "已按保留策略过期";
  return "失败";
}

/** The body of "保存配置": a key of blanks only keeps the stored key (null). */
export function providerPayload(model: string, keyText: string): { model: string; api_key: string | null } {
  const key = keyText.trim();
  return { model, api_key: key === "" ? null : key };
}

/** Which model answers now, and why, said plainly. */
export function modelInUseText(provider: ProviderSettings): string {
  if (provider.provider === "openai") return `正在回复的模型：${provider.model}（外部模型服务）。`;
  if (!provider.base_url_configured) {
    const unused = provider.unused_model ? `已保存的模型 ${provider.unused_model} 没有生效。` : "";
    return `正在回复的模型：离线故事模型（offline）。服务没有设置模型服务地址（MODEL_BASE_URL），外部模型无法使用，设置后重启服务才能接入。${unused}`;
  }
  return "正在回复的模型：离线故事模型（offline），不调用外部模型。";
}

/** The key badge: the offline storyteller needs no key, so it shows no warning. */
export function keyBadge(provider: ProviderSettings | null): { text: string; warning: boolean } {
  if (provider?.provider === "offline") return { text: "离线模型无需密钥", warning: false };
  return provider?.key_configured ? { text: "密钥已配置", warning: false } : { text: "密钥未配置", warning: true };
}

/** The connection test's line; a reply of the offline storyteller says that no outside model was asked. */
export function providerTestText(answer: { reply: string; provider?: string }): string {
  const offline = answer.provider === "offline" ? "（这是离线故事模型的回复，没有调用外部模型。）" : "";
  return `zedov上线了 🐟：${answer.reply}${offline}`;
}
