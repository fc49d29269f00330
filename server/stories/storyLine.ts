import type { Selectable } from "kysely";
import type { Db } from "../db/index.js";
import type { MessagesTable } from "../db/schema.js";
import { batches } from "../lib/batches.js";

// A story's messages form a tree: each row points at the message it follows (parent_id). A corrected
// turn has one user row and one reply row per version, all with the same turn_id (the id of the
// turn's first user message) and parent; `selected` marks the version the story follows. Whatever
// hangs under an unselected version stays there, hidden, and comes back when that version is chosen
// again. `hidden` is kept up to date for every row, so the line the story follows is simply its
// visible rows in id order (a message is always younger than the one it follows). A regenerated
// reply is a version too: its user row repeats the words of the version it was asked from.

/** New versions one turn may get, by correcting its user message or regenerating its reply alike. */
export const MAX_CORRECTIONS = 10;
export const NO_VERSIONS_LEFT = `这一轮已经修正或重新生成 ${MAX_CORRECTIONS} 次，不能再生成新版了。`;

export type LineRow = Omit<Selectable<MessagesTable>, "session_id" | "created_at" | "world_entries">;

const LINE_COLUMNS = ["id", "role", "content", "parent_id", "turn_id", "version", "selected", "hidden"] as const;

export interface VariantOption {
  version: number;
  user_content: string;
  assistant_content: string;
}

export interface ReplyVariant {
  user_message_id: number;
  options: VariantOption[];
  selected: number;
  remaining_corrections: number;
}

/** The last message of the line the story follows, or null for a story without messages. */
export async function lineHead(db: Db, sessionId: string): Promise<number | null> {
  return lineMessageBack(db, sessionId, 0);
}

/** The message `back` places before the end of the line the story follows, or null for a line that short. */
export async function lineMessageBack(db: Db, sessionId: string, back: number): Promise<number | null> {
  const row = await db
    .selectFrom("messages")
    .select("id")
    .where("session_id", "=", sessionId)
    .where("hidden", "=", 0)
    .orderBy("id", "desc")
    .offset(back)
    .limit(1)
    .executeTakeFirst();
  return row ? row.id : null;
}

export interface NewMessage {
  role: "user" | "assistant" | "system";
  content: string;
  /** The message it follows; defaults to the head of the line. */
  parentId?: number | null;
  turnId?: number;
  version?: number;
  /** For a reply: the names of the world entries it was written with. */
  worldEntries?: readonly string[];
}

/** The stored form of a reply's world entries: none is NULL, so a message without them carries nothing. */
export function worldEntriesColumn(names: readonly string[] | undefined): string | null {
  return names && names.length > 0 ? JSON.stringify(names) : null;
}

/** Adds a visible message (a new version row counts as the selected one) and returns its id. */
export async function addMessage(db: Db, sessionId: string, message: NewMessage, now: number): Promise<number> {
  const parentId = message.parentId === undefined ? await lineHead(db, sessionId) : message.parentId;
  const versioned = message.turnId !== undefined;
  const row = await db
    .insertInto("messages")
    .values({
      session_id: sessionId,
      role: message.role,
      content: message.content,
      created_at: now,
      parent_id: parentId,
      turn_id: versioned ? message.turnId : null,
      version: versioned ? (message.version ?? 1) : null,
      selected: versioned ? 1 : null,
      hidden: 0,
      world_entries: worldEntriesColumn(message.worldEntries),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findMessage(db: Db, sessionId: string, id: number): Promise<LineRow | undefined> {
  return db.selectFrom("messages").select(LINE_COLUMNS).where("session_id", "=", sessionId).where("id", "=", id).executeTakeFirst();
}

/** The reply that answers a user message (its assistant child on the same version), if any. */
export async function replyTo(db: Db, sessionId: string, userRow: LineRow): Promise<LineRow | undefined> {
  return db
    .selectFrom("messages")
    .select(LINE_COLUMNS)
    .where("session_id", "=", sessionId)
    .where("parent_id", "=", userRow.id)
    .where("role", "=", "assistant")
    .orderBy("id")
    .limit(1)
    .executeTakeFirst();
}

/** Number of versions a turn has (0 for a turn never corrected). */
export async function versionCount(db: Db, sessionId: string, turnId: number): Promise<number> {
  const row = await db
    .selectFrom("messages")
    .select((eb) => eb.fn.count("version").distinct().as("n"))
    .where("session_id", "=", sessionId)
    .where("turn_id", "=", turnId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function remainingCorrections(versions: number): number {
  return Math.max(0, MAX_CORRECTIONS - Math.max(0, versions - 1));
}

/** Recomputes `hidden` for the whole story after a change of selection; returns the ids that changed. */
export async function refreshLine(db: Db, sessionId: string): Promise<number[]> {
  const rows = await db
    .selectFrom("messages")
    .select(["id", "parent_id", "turn_id", "selected", "hidden"])
    .where("session_id", "=", sessionId)
    .orderBy("id")
    .execute();
  const hiddenIds = new Set<number>();
  const changed: number[] = [];
  const toHide: number[] = [];
  const toShow: number[] = [];
  for (const row of rows) {
    const hidden = (row.parent_id !== null && hiddenIds.has(row.parent_id)) || (row.turn_id !== null && row.selected === 0);
    if (hidden) hiddenIds.add(row.id);
    if (Number(hidden) !== row.hidden) {
      (hidden ? toHide : toShow).push(row.id);
      changed.push(row.id);
    }
  }
  // A statement per direction (and batch), not one per changed row.
  for (const [ids, hidden] of [[toHide, 1], [toShow, 0]] as const) {
    for (const batch of batches(ids)) await db.updateTable("messages").set({ hidden }).where("id", "in", batch).execute();
  }
  return changed;
}

/** Every message that hangs under `messageId`, on any version, oldest first. */
export async function descendants(db: Db, sessionId: string, messageId: number): Promise<number[]> {
  const rows = await db
    .selectFrom("messages")
    .select(["id", "parent_id"])
    .where("session_id", "=", sessionId)
    .where("id", ">", messageId)
    .orderBy("id")
    .execute();
  const under = new Set<number>([messageId]);
  const out: number[] = [];
  for (const row of rows) {
    if (row.parent_id !== null && under.has(row.parent_id)) {
      under.add(row.id);
      out.push(row.id);
    }
  }
  return out;
}

/**
 * Adds the next version of the turn of `target` (a user row on the line) with its reply, and makes
 * it the one the story follows; a turn without versions first becomes version 1 with `replyId`.
 * Counted inside the caller's transaction, so two new versions never share a number.
 */
export async function addTurnVersion(
  db: Db,
  sessionId: string,
  target: LineRow,
  replyId: number,
  texts: { user: string; reply: string; worldEntries?: readonly string[] },
  now: number,
): Promise<{ turnId: number; version: number; ids: [number, number] }> {
  const turnId = target.turn_id ?? target.id;
  if (target.turn_id === null) {
    await db.updateTable("messages").set({ turn_id: turnId, version: 1, selected: 1 }).where("id", "in", [target.id, replyId]).execute();
  }
  const version = (await versionCount(db, sessionId, turnId)) + 1;
  const userId = await addMessage(db, sessionId, { role: "user", content: texts.user, parentId: target.parent_id, turnId, version }, now);
  const newReplyId = await addMessage(db, sessionId, { role: "assistant", content: texts.reply, parentId: userId, turnId, version, worldEntries: texts.worldEntries }, now);
  await chooseVersion(db, sessionId, turnId, version);
  return { turnId, version, ids: [userId, newReplyId] };
}

/** Makes `version` the one the turn follows and brings back the line that hangs on it. */
export async function chooseVersion(db: Db, sessionId: string, turnId: number, version: number): Promise<number[]> {
  await db
    .updateTable("messages")
    .set((eb) => ({ selected: eb.case().when("version", "=", version).then(1).else(0).end() }))
    .where("session_id", "=", sessionId)
    .where("turn_id", "=", turnId)
    .execute();
  return refreshLine(db, sessionId);
}

/** The versions of the given turns, as the chat view reads them. */
export async function turnVariants(db: Db, sessionId: string, turnIds: readonly number[]): Promise<Map<number, ReplyVariant>> {
  const variants = new Map<number, ReplyVariant>();
  if (turnIds.length === 0) return variants;
  const rows = [];
  for (const batch of batches([...new Set(turnIds)])) {
    rows.push(
      ...(await db
        .selectFrom("messages")
        .select(["turn_id", "version", "role", "content", "selected"])
        .where("session_id", "=", sessionId)
        .where("turn_id", "in", batch)
        .orderBy("turn_id")
        .orderBy("version")
        .orderBy("id")
        .execute()),
    );
  }
  for (const row of rows) {
    if (row.turn_id === null || row.version === null) continue;
    let variant = variants.get(row.turn_id);
    if (!variant) {
      variant = { user_message_id: row.turn_id, options: [], selected: row.version, remaining_corrections: 0 };
      variants.set(row.turn_id, variant);
    }
    const version = row.version;
    let option = variant.options.find((o) => o.version === version);
    if (!option) {
      option = { version, user_content: "", assistant_content: "" };
      variant.options.push(option);
    }
    if (row.role === "user") option.user_content = row.content;
    else if (row.role === "assistant" && option.assistant_content === "") option.assistant_content = row.content;
    if (row.selected === 1) variant.selected = row.version;
  }
  for (const variant of variants.values()) variant.remaining_corrections = remainingCorrections(variant.options.length);
  return variants;
}
