import type { Db } from "../db/index.js";
import { HttpError } from "../lib/errors.js";
import { batches } from "../lib/batches.js";
import { parseJson } from "../lib/json.js";
import type { CastMember, SessionRow } from "./stories.js";
import { addMessage, descendants, lineHead } from "./storyLine.js";

// A cast change is noted in the story's timeline. Changes with no message between them make one
// note of the net change, so switching back and forth never grows the story.

/** Cast notes one story may hold; changes with nothing between them fold into one note. */
export const MAX_CAST_NOTES = 200;
export const CAST_NOTES_FULL = `这段故事的人物调整已达 ${MAX_CAST_NOTES} 次上限，请开始一段新的故事。`;

function members(cast: CastMember[]): CastMember[] {
  return cast.map(({ id, name }) => ({ id, name }));
}

/** The timeline line for a cast change, or null when nobody joined or left. */
function castChangeNote(before: CastMember[], after: CastMember[]): string | null {
  const joined = after.filter((c) => !before.some((b) => b.id === c.id)).map((c) => c.name);
  const left = before.filter((b) => !after.some((c) => c.id === b.id)).map((b) => b.name);
  const parts: string[] = [];
  if (joined.length > 0) parts.push(`${joined.join("、")} 加入`);
  if (left.length > 0) parts.push(`${left.join("、")} 离开`);
  return parts.length > 0 ? `登场人物调整：${parts.join("；")}。` : null;
}

/** The story's last note while it is still the end of the line with nothing hanging under it. */
async function pendingNote(db: Db, story: SessionRow): Promise<{ id: number; base: CastMember[] } | null> {
  const id = story.cast_note_id;
  if (id === null || (await lineHead(db, story.id)) !== id) return null;
  if (await db.selectFrom("messages").select("id").where("parent_id", "=", id).limit(1).executeTakeFirst()) return null;
  const base = parseJson<unknown>(story.cast_note_base, null);
  if (!Array.isArray(base)) return null;
  return { id, base: base.filter((m): m is CastMember => typeof m?.id === "string" && typeof m?.name === "string") };
}

/** The cast notes on the line the story follows (through the partial index of system messages). */
async function notesOnLine(db: Db, storyId: string): Promise<number> {
  const row = await db
    .selectFrom("messages")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("session_id", "=", storyId)
    .where("hidden", "=", 0)
    .where("role", "=", "system")
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Notes the change from `before` to `after` (call inside the transaction that stores the cast).
 * Refuses (403) a change that needs a new note once the story holds as many as it may.
 */
export async function noteCastChange(db: Db, story: SessionRow, before: CastMember[], after: CastMember[], now: number): Promise<void> {
  const pending = await pendingNote(db, story);
  if (pending) {
    const note = castChangeNote(pending.base, after);
    if (note) {
      await db.updateTable("messages").set({ content: note, created_at: now }).where("id", "=", pending.id).execute();
    } else {
      // Back where the note began: the timeline holds no change at all.
      await db.deleteFrom("messages").where("id", "=", pending.id).execute();
      await db.updateTable("sessions").set({ cast_note_id: null, cast_note_base: null }).where("id", "=", story.id).execute();
    }
    return;
  }
  const note = castChangeNote(before, after);
  if (!note) return;
  if ((await notesOnLine(db, story.id)) >= MAX_CAST_NOTES) throw new HttpError(403, CAST_NOTES_FULL);
  const id = await addMessage(db, story.id, { role: "system", content: note }, now);
  await db
    .updateTable("sessions")
    .set({ cast_note_id: id, cast_note_base: JSON.stringify(members(before)) })
    .where("id", "=", story.id)
    .execute();
}

/**
 * A reply regenerated as a new version takes along the timeline notes that followed the reply it
 * replaces (the cast they record has changed on either version); the originals stay with the old
 * version. The story's pending note moves to its copy, so further changes still fold into it.
 */
export async function carryNotes(db: Db, storyId: string, fromReplyId: number, toReplyId: number, now: number): Promise<void> {
  const under = await descendants(db, storyId, fromReplyId);
  if (under.length === 0) return;
  const notes = [];
  for (const batch of batches(under)) {
    notes.push(
      ...(await db
        .selectFrom("messages")
        .select(["id", "content"])
        .where("session_id", "=", storyId)
        .where("role", "=", "system")
        .where("id", "in", batch)
        .orderBy("id")
        .execute()),
    );
  }
  const story = await db.selectFrom("sessions").select("cast_note_id").where("id", "=", storyId).executeTakeFirstOrThrow();
  let parentId = toReplyId;
  for (const note of notes) {
    parentId = await addMessage(db, storyId, { role: "system", content: note.content, parentId }, now);
    if (note.id === story.cast_note_id) await db.updateTable("sessions").set({ cast_note_id: parentId }).where("id", "=", storyId).execute();
  }
}
