import type { Database } from "../db/index.js";

export type Role = "owner" | "guest" | "member";

export interface UserRow {
  id: string;
  username: string;
  password_hash: string;
  password_salt: string;
  role: Role;
  enabled: number;
  daily_limit: number | null;
  unlimited: number;
  expires_at: number | null;
  invite_id: string | null;
  created_at: number;
  last_login_at: number | null;
  /** 1 while the account may use only the scenes granted to it. */
  scene_restricted?: number;
  /** Bytes the account keeps, kept up to date by the database (see db/storageSchema.ts). */
  storage_bytes?: number;
}

/** The account as the client sees it (`User`). */
export interface PublicUser {
  id: string;
  username: string;
  role: Role;
}

export function publicUser(row: UserRow): PublicUser {
  return { id: row.id, username: row.username, role: row.role };
}

export function findUserByName(db: Database, username: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE username = ?").get(username) as UserRow | undefined;
}

export function findUserById(db: Database, id: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
}

export function isExpired(row: UserRow, now: number): boolean {
  return row.expires_at !== null && row.expires_at <= now;
}
