import type { UserRow } from "./users.js";
import type { ExpressionBuilder } from "kysely";
import { lockKey, type Db } from "../db/index.js";
import type { DB } from "../db/schema.js";
import { STORAGE_FULL_SIGNAL } from "../db/storageSchema.js";
import { HttpError } from "../lib/errors.js";
import { getSettings, type SystemSettings } from "../system/settings.js";

// How many items one account may keep. The owner adjusts the numbers in the system settings and
// is not limited itself (the built-in and shared content is the owner's to manage).

export type LimitedKind = "scene" | "character" | "story" | "memory";

const LIMITS: Record<LimitedKind, { setting: string; noun: string }> = {
  scene: { setting: "max_scenes_per_account", noun: "场景" },
  character: { setting: "max_characters_per_account", noun: "人物" },
  story: { setting: "max_stories_per_account", noun: "故事" },
  memory: { setting: "max_memories_per_account", noun: "记忆" },
};

export function limitReachedMessage(kind: LimitedKind, limit: number): string {
  const { noun } = LIMITS[kind];
  return `已达到每个账号的${noun}上限（${limit} 个），请先删除不再需要的${noun}。`;
}

/** How many items of `kind` the account keeps now. */
async function keptCount(db: Db, kind: LimitedKind, userId: string): Promise<number> {
  const count = (eb: ExpressionBuilder<DB, keyof DB>) => eb.fn.countAll<number | string>().as("n");
  const query =
    kind === "scene"
      ? db.selectFrom("scenes").select(count).where("owner_id", "=", userId)
      : kind === "character"
        ? db.selectFrom("characters").select(count).where("owner_id", "=", userId)
        : kind === "story"
          ? db.selectFrom("sessions").select(count).where("user_id", "=", userId)
          : db.selectFrom("memories").select(count).where("user_id", "=", userId);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/**
 * Whether the account may add `adding` more items of `kind`. Call it inside the transaction that
 * adds them: until that ends, the account's other adds of `kind` wait for the count.
 */
export async function withinAccountLimit(
  db: Db,
  user: Pick<UserRow, "id" | "role">,
  kind: LimitedKind,
  settings?: SystemSettings,
  adding = 1,
): Promise<boolean> {
  if (user.role === "owner") return true;
  await lockKey(db, `account-items:${kind}:${user.id}`);
  const limit = (settings ?? (await getSettings(db)))[LIMITS[kind].setting] as number;
  return (await keptCount(db, kind, user.id)) + adding <= limit;
}

/**
 * Refuses (403, naming the limit) when the account already keeps as many items of `kind` as it
 * may. Call it inside the write transaction (`transact`) that makes the insert, so that racing
 * requests cannot both take the last place.
 */
export async function assertAccountLimit(
  db: Db,
  user: Pick<UserRow, "id" | "role">,
  kind: LimitedKind,
  settings?: SystemSettings,
): Promise<void> {
  if (user.role === "owner") return;
  const read = settings ?? (await getSettings(db));
  if (!(await withinAccountLimit(db, user, kind, read))) {
    throw new HttpError(403, limitReachedMessage(kind, read[LIMITS[kind].setting] as number));
  }
}

/** The refusal of a write that would take the account past its storage budget. */
export function storageFullMessage(settings: SystemSettings): string {
  return `已达到每个账号的存储空间上限（${settings.max_storage_mb_per_account} MB），请先删除不再需要的故事、记忆或人物。`;
}

// The budget trigger's refusal: SQLite's RAISE in a trigger, PostgreSQL's RAISE EXCEPTION (raise_exception).
const BUDGET_REFUSAL_CODES = new Set<unknown>(["SQLITE_CONSTRAINT_TRIGGER", "P0001"]);

/** A write the database refused because the account's storage budget is used up. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof Error && BUDGET_REFUSAL_CODES.has((error as { code?: unknown }).code) && error.message === STORAGE_FULL_SIGNAL;
}

/**
 * Runs a write; false when the storage budget refused it. On SQLite the rest of its transaction
 * stands; PostgreSQL ends the whole transaction on the refusal.
 */
export async function storedWithinBudget(write: () => Promise<unknown>): Promise<boolean> {
  try {
    await write();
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
export async function assertStorageRoom(db: Db, user: Pick<UserRow, "id" | "role">, settings?: SystemSettings): Promise<void> {
  if (user.role === "owner") return;
  const row = await db.selectFrom("users").select("storage_bytes").where("id", "=", user.id).executeTakeFirst();
  const read = settings ?? (await getSettings(db));
  if ((row?.storage_bytes ?? 0) + TURN_ROOM_BYTES > read.max_storage_mb_per_account * 1048576) {
    throw new HttpError(403, storageFullMessage(read));
  }
}
