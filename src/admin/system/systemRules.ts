import { formatCount } from "../format";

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
