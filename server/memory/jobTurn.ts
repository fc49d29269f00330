import type { Db } from "../db/index.js";
import { storyCast, storyScene, type SessionRow } from "../stories/stories.js";
import type { ExtractedFact, TurnText } from "./extract.js";
import type { Scope } from "./store.js";

// What a memory job reads of its story: the turn it draws from, the line that turn hangs on, and
// the scope each fact it finds belongs to.

export interface JobTurn extends TurnText {
  /** The reply is on a version the story does not follow now. */
  offLine: boolean;
}

/**
 * The reply and the user message it answers (the nearest message above it that is not a system
 * note), whether or not the story follows that version now: a version left and chosen again
 * brings its memories back only if they were drawn.
 */
export async function turnOf(db: Db, story: SessionRow, messageId: number): Promise<JobTurn | null> {
  const reply = await db
    .selectFrom("messages")
    .select(["id", "content", "parent_id", "hidden"])
    .where("id", "=", messageId)
    .where("session_id", "=", story.id)
    .where("role", "=", "assistant")
    .executeTakeFirst();
  if (!reply) return null;
  const user = reply.parent_id === null ? undefined : await answeredMessage(db, story.id, reply.parent_id);
  const cast = (await storyCast(db, story)).map((c) => ({ id: c.id, name: c.name }));
  return {
    userText: user?.role === "user" ? user.content : "",
    replyText: reply.content,
    cast,
    userMessageId: user?.role === "user" ? user.id : null,
    replyMessageId: reply.id,
    offLine: reply.hidden === 1,
  };
}

/** The nearest message from `parentId` up that is not a system note. */
async function answeredMessage(db: Db, storyId: string, parentId: number) {
  return db
    .withRecursive("up(id, parent_id, role, content)", (qb) =>
      qb
        .selectFrom("messages")
        .select(["id", "parent_id", "role", "content"])
        .where("id", "=", parentId)
        .where("session_id", "=", storyId)
        .unionAll((qb2) =>
          qb2
            .selectFrom("messages as m")
            .innerJoin("up", "m.id", "up.parent_id")
            .select(["m.id", "m.parent_id", "m.role", "m.content"])
            .where("up.role", "=", "system"),
        ),
    )
    .selectFrom("up")
    .select(["id", "role", "content"])
    .where("role", "<>", "system")
    .limit(1)
    .executeTakeFirst();
}

/** The messages a reply hangs on, itself included: the line the story follows when it follows this reply. */
export async function lineOf(db: Db, story: SessionRow, replyId: number): Promise<number[]> {
  const rows = await db
    .withRecursive("up(id, parent_id)", (qb) =>
      qb
        .selectFrom("messages")
        .select(["id", "parent_id"])
        .where("id", "=", replyId)
        .where("session_id", "=", story.id)
        .unionAll((qb2) =>
          qb2.selectFrom("messages as m").innerJoin("up", "m.id", "up.parent_id").select(["m.id", "m.parent_id"]),
        ),
    )
    .selectFrom("up")
    .select("id")
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Facts about the user hold for the scene, so a new story there still knows them; promises and events
 * belong to the story. A draft scene is written once, so everything from it stays with its story.
 */
export function scopeOf(fact: ExtractedFact, story: SessionRow): Scope {
  const sceneId = storyScene(story).id;
  if (fact.kind === "user" && sceneId && !sceneId.startsWith("draft:")) return { scene_id: sceneId, story_id: null };
  return { scene_id: null, story_id: story.id };
}
