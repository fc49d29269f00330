import type { Database } from "../db/index.js";
import { HttpError } from "../lib/errors.js";
import { parseJson } from "../lib/json.js";
import type { CastMember, SessionRow } from "./stories.js";
import { addMessage, lineHead } from "./storyLine.js";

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
function pendingNote(db: Database, story: SessionRow): { id: number; base: CastMember[] } | null {
  const id = story.cast_note_id;
  if (id === null || id === undefined || lineHead(db, story.id) !== id) return null;
  if (db.prepare("SELECT 1 FROM messages WHERE parent_id = ? LIMIT 1").get(id)) return null;
  const base = parseJson<unknown>(story.cast_note_base ?? null, null);
  if (!Array.isArray(base)) return null;
  return { id, base: base.filter((m): m is CastMember => typeof m?.id === "string" && typeof m?.name === "string") };
}

/** The cast notes on the line the story follows (through the partial index of system messages). */
function notesOnLine(db: Database, storyId: string): number {
  const row = db
    .prepare("SELECT COUNT(*) AS n FROM messages WHERE session_id = ? AND hidden = 0 AND role = 'system'")
    .get(storyId) as { n: number };
  return row.n;
}

/**
 * Notes the change from `before` to `after` (call inside the transaction that stores the cast).
 * Refuses (403) a change that needs a new note once the story holds as many as it may.
 */
export function noteCastChange(db: Database, story: SessionRow, before: CastMember[], after: CastMember[], now: number): void {
  const pending = pendingNote(db, story);
  if (pending) {
    const note = castChangeNote(pending.base, after);
    if (note) {
      db.prepare("UPDATE messages SET content = ?, created_at = ? WHERE id = ?").run(note, now, pending.id);
    } else {
      // Back where the note began: the timeline holds no change at all.
      db.prepare("DELETE FROM messages WHERE id = ?").run(pending.id);
      db.prepare("UPDATE sessions SET cast_note_id = NULL, cast_note_base = NULL WHERE id = ?").run(story.id);
    }
    return;
  }
  const note = castChangeNote(before, after);
  if (!note) return;
  if (notesOnLine(db, story.id) >= MAX_CAST_NOTES) throw new HttpError(403, CAST_NOTES_FULL);
  const id = addMessage(db, story.id, { role: "system", content: note }, now);
  db.prepare("UPDATE sessions SET cast_note_id = ?, cast_note_base = ? WHERE id = ?").run(
    id,
    JSON.stringify(members(before)),
    story.id,
  );
}
