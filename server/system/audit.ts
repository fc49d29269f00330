/*
 * Appends one row to the audit log for an operation, with the details as JSON text and defaults
 * for whatever the caller leaves out.
 */
import type { UserRow } from "../accounts/users.js";
import type { Db } from "../db/index.js";

export interface AuditEntry {
  /**
   * Null is stored as a null user id with an empty username.
   */
  actor: Pick<UserRow, "id" | "username"> | null;
  /** Operation type such as "invite.create". */
  action: string;
  target?: string;
  /**
   * Stored as "ok" when omitted, so any other outcome must be passed in.
   */
  status?: string;
  /** Described change; must never hold secrets (codes, passwords, keys). */
  detail?: Record<string, unknown>;
  now: number;
}

export async function writeAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto("audit_log")
    .values({
      user_id: entry.actor?.id ?? null,
      username: entry.actor?.username ?? "",
      action: entry.action,
      target: entry.target ?? "",
      status: entry.status ?? "ok",
      detail: JSON.stringify(entry.detail ?? {}),
      created_at: entry.now,
    })
    .execute();
}
