import type { UserRow } from "./auth/users.js";
import type { Database } from "./db/index.js";
import { HttpError } from "./lib/errors.js";
import { getSettings, type SystemSettings } from "./settings.js";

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
  settings: SystemSettings = getSettings(db),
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
  settings: SystemSettings = getSettings(db),
): void {
  if (!withinAccountLimit(db, user, kind, settings)) {
    throw new HttpError(403, limitReachedMessage(kind, settings[LIMITS[kind].setting] as number));
  }
}
