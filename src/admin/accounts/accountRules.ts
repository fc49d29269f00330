import { formatCount } from "../format";
import type { AccountQuota, AccountRow } from "../records";
import type { AccountPayload } from "../numeric/payloads";

export interface InviteRow {
  id: string;
  label: string;
  suffix: string;
  uses: number;
  max_uses: number;
  revoked: boolean;
  expires_at: number;
  daily_limit: number | null;
  account_days: number | null;
}

export interface InviteUse {
  username: string;
  used_at: number;
}

export interface SceneChoice {
  id: string;
  name: string;
  visibility: string;
}

export interface SceneAccess {
  restricted: boolean;
  scene_ids: string[];
  choices: SceneChoice[];
}

/** The value of the "scene-access" dialog: the service's answer and whose it is. */
export interface SceneAccessDialogValue extends SceneAccess {
  id: string;
  username: string;
}

/** The value of the "account" dialog: a copy of the row as changed, and the limit field's text. */
export interface AccountDialogValue {
  account: AccountRow;
  limitText: string;
}

export const RESET_PASSWORD_MIN = 8;

/** The state badge; only a paused account is shown as a warning. */
export function accountBadge(row: Pick<AccountRow, "enabled" | "expires_at">, nowMs: number): { text: string; warning: boolean } {
  if (!row.enabled) return { text: "已暂停", warning: true };
  if (row.expires_at && row.expires_at * 1000 < nowMs) return { text: "已过期", warning: false };
  return { text: "正常", warning: false };
}

export function quotaCell(quota: AccountQuota): { main: string; sub: string } {
  return {
    main: quota.unlimited ? "不限次数" : `${quota.used} / ${quota.limit}`,
    sub: quota.reserved !== 0 ? `${quota.reserved} 次生成中` : "北京时间 00:00 恢复",
  };
}

/** The body of "暂停" / "启用": the row as it is, with `enabled` turned over. */
export function accountStatePayload(row: AccountRow): AccountPayload {
  return {
    role: row.role,
    enabled: !row.enabled,
    daily_limit: row.daily_limit ?? null,
    unlimited: row.unlimited === true,
    expires_at: row.expires_at ?? null,
  };
}

const BEIJING_MS = 8 * 3600 * 1000;
const FIELD_VALUE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** The expiry as the date-and-time field shows it: Beijing wall-clock time to the minute. */
export function expiryFieldValue(expiresAt: number | null | undefined): string {
  if (!expiresAt) return "";
  return new Date(expiresAt * 1000 + BEIJING_MS).toISOString().slice(0, 16);
}

/** A field value read as Beijing time, in Unix seconds; an empty or incomplete value is null. */
export function expiryFromField(value: string): number | null {
  const match = FIELD_VALUE.exec(value);
  if (!match) return null;
  const [, y, mo, d, h, mi] = match.map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, mi) - BEIJING_MS;
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}

/** Counted in UTF-16 code units as typed, blanks included. */
export function resetPasswordAllowed(text: string): boolean {
  return text.length >= RESET_PASSWORD_MIN;
}

/** The first state that applies: revoked, expired, used up, usable. */
export function inviteState(row: Pick<InviteRow, "revoked" | "expires_at" | "uses" | "max_uses">, nowMs: number): string {
  if (row.revoked) return "已撤销";
  if (row.expires_at * 1000 < nowMs) return "已过期";
  if (row.uses >= row.max_uses) return "已用完";
  return "可使用";
}

export function inviteLimitText(row: Pick<InviteRow, "daily_limit">): string {
  return `${row.daily_limit ?? "系统默认"} 次 / 天`;
}

/** Ticking appends the id; clearing removes every occurrence. */
export function toggleSceneId(ids: readonly string[], id: string, ticked: boolean): string[] {
  return ticked ? [...ids, id] : ids.filter((item) => item !== id);
}

const MB = 1048576;

/** Under a megabyte in whole kilobytes, above it in megabytes to one decimal. */
function storageSize(bytes: number): string {
  if (bytes < MB) return `${formatCount(Math.round(bytes / 1024))} KB`;
  return `${formatCount(Math.round((bytes / MB) * 10) / 10)} MB`;
}

/** What the account keeps against its storage budget; the owner's has none. */
export function storageLine(row: Partial<Pick<AccountRow, "storage_bytes" | "storage_budget_bytes">>): string {
  const used = `已用 ${storageSize(row.storage_bytes ?? 0)}`;
  if (row.storage_budget_bytes === undefined) return used;
  return row.storage_budget_bytes === null ? `${used} · 不限` : `${used} / ${storageSize(row.storage_budget_bytes)}`;
}
