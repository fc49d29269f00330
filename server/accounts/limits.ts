import type { UserRow } from "./users.js";
import type { Database } from "../db/index.js";
import { STORAGE_FULL_SIGNAL } from "../db/storageSchema.js";
import { HttpError } from "../lib/errors.js";
import { getSettingsSync, type SystemSettings } from "../system/settings.js";

// How many items one account may keep. The owner adjusts the numbers in the system settings and
// is not limited itself (the built-in and shared content is the owner's to manage).

export type LimitedKind = "scene" | "character" | "story" | "memory";

const LIMITS: Record<LimitedKind, { setting: string; count: string; noun: string }> = {
  scene: { setting: "max_scenes_per_account", count: "SELECT COUNT(*) AS n FROM scenes WHERE owner_id = ?", noun: "场景" },
  character: { setting: "max_characters_per_account", count: "SELECT COUNT(*) AS n FROM characters WHERE owner_id = ?", noun: "人物" },
  story: { setting: "max_stories_per_account", count: "SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?", noun: "故事" },
  memory: { setting: "max_memories_per_account", count: "SELECT COUNT(*) AS n FROM memories WHERE user_id = ?", noun: "记忆" },
};

export function limitReachedMessage(kind: LimitedKind, limit: number): string {
  const { noun } = LIMITS[kind];
  return `已达到每个账号的${noun}上限（${limit} 个），请先删除不再需要的${noun}。`;
}

/** Whether the account may add `adding` more items of `kind`. */
export function withinAccountLimit(
  db: Database,
  user: Pick<UserRow, "id" | "role">,
  kind: LimitedKind,
  settings: SystemSettings = getSettingsSync(db),
  adding = 1,
): boolean {
  if (user.role === "owner") return true;
  const limit = settings[LIMITS[kind].setting] as number;
  const { n } = db.prepare(LIMITS[kind].count).get(user.id) as { n: number };
  return n + adding <= limit;
}

/**
 * Refuses (403, naming the limit) when the account already keeps as many items of `kind` as it
 * may. Call it right before the insert, with no await in between, so that racing requests of one
 * process cannot both take the last place.
 */
export function assertAccountLimit(
  db: Database,
  user: Pick<UserRow, "id" | "role">,
  kind: LimitedKind,
  settings: SystemSettings = getSettingsSync(db),
): void {
  if (!withinAccountLimit(db, user, kind, settings)) {
    throw new HttpError(403, limitReachedMessage(kind, settings[LIMITS[kind].setting] as number));
  }
}

/** The refusal of a write that would take the account past its storage budget. */
export function storageFullMessage(settings: SystemSettings): string {
  return `已达到每个账号的存储空间上限（${settings.max_storage_mb_per_account} MB），请先删除不再需要的故事、记忆或人物。`;
}

/** A write the database refused because the account's storage budget is used up. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_TRIGGER" && error.message === STORAGE_FULL_SIGNAL;
}

/** Runs a write; false when the storage budget refused it (the rest of its transaction stands). */
export function storedWithinBudget(write: () => unknown): boolean {
  try {
    write();
    return true;
  } catch (error) {
    if (isStorageFull(error)) return false;
    throw error;
  }
}

// What a chat turn may add: a long message and a long reply.
const TURN_ROOM_BYTES = 256 * 1024;

/**
 * Refuses (403) work whose result could not be stored, such as a reply that would be written for
 * nothing. The database itself refuses any write beyond the budget; this only says so earlier.
 */
export function assertStorageRoom(db: Database, user: Pick<UserRow, "id" | "role">, settings: SystemSettings = getSettingsSync(db)): void {
  if (user.role === "owner") return;
  const row = db.prepare("SELECT storage_bytes FROM users WHERE id = ?").get(user.id) as { storage_bytes: number } | undefined;
  if ((row?.storage_bytes ?? 0) + TURN_ROOM_BYTES > settings.max_storage_mb_per_account * 1048576) {
    throw new HttpError(403, storageFullMessage(settings));
  }
}
