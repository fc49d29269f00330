import type { Selectable } from "kysely";
import type { Db } from "../db/index.js";
import type { UsersTable } from "../db/schema.js";

export type Role = "owner" | "guest" | "member";

/** An account as stored; registration builds one before the database fills in the derived columns. */
export type UserRow = Omit<Selectable<UsersTable>, "role" | "scene_restricted" | "storage_bytes"> & {
  role: Role;
  /** 1 while the account may use only the scenes granted to it. */
  scene_restricted?: number;
  /** Bytes the account keeps, kept up to date by the database (see db/storageSchema.ts). */
  storage_bytes?: number;
};

/** A row of the accounts table; its role is one of the three, as the table's check holds. */
export function asUserRow(row: Selectable<UsersTable>): UserRow {
  return row as UserRow;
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

export async function findUserByName(db: Db, username: string): Promise<UserRow | undefined> {
  const row = await db.selectFrom("users").selectAll().where("username", "=", username).executeTakeFirst();
  return row && asUserRow(row);
}

export async function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  const row = await db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
  return row && asUserRow(row);
}

export function isExpired(row: UserRow, now: number): boolean {
  return row.expires_at !== null && row.expires_at <= now;
}
