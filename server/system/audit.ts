import type { UserRow } from "../accounts/users.js";
import type { Database } from "../db/index.js";

export interface AuditEntry {
  actor: Pick<UserRow, "id" | "username"> | null;
  /** Operation type such as "invite.create". */
  action: string;
  target?: string;
  status?: string;
  /** Described change; must never hold secrets (codes, passwords, keys). */
  detail?: Record<string, unknown>;
  now: number;
}

export function writeAudit(db: Database, entry: AuditEntry): void {
  db.prepare(
    `INSERT INTO audit_log (user_id, username, action, target, status, detail, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    entry.actor?.id ?? null,
    entry.actor?.username ?? "",
    entry.action,
    entry.target ?? "",
    entry.status ?? "ok",
    JSON.stringify(entry.detail ?? {}),
    entry.now,
  );
}
