import { sql } from "kysely";
import { dialect } from "../db/dialect.js";
import type { Db } from "../db/index.js";
import { contains, TRIGRAM_MIN } from "../lib/paging.js";

// The search within one story: what find in page was while the whole story was on the page. It
// reads the followed line only, newest first, a page at a time, keyset by message id.

export const STORY_SEARCH_PAGE = 20;
export const STORY_SEARCH_MAX = 100;

export interface FoundMessage {
  id: number;
  role: string;
  content: string;
}

export interface StorySearchPage {
  items: FoundMessage[];
  /** The `before` of the next page, or null when this one is the last. */
  next_before: number | null;
}

/** Messages (not notes) of the story's followed line whose text holds `q`, ASCII case aside, newest first, before message `before`. */
export async function searchStory(db: Db, sessionId: string, q: string, before = Number.MAX_SAFE_INTEGER): Promise<StorySearchPage> {
  const holds =
    [...q].length >= TRIGRAM_MIN ? dialect(db).searchHolds("messages_fts", sql.ref("m.id"), { content: sql.ref("m.content") }, q) : contains("m.content", q);
  const rows = await db
    .selectFrom("messages as m")
    .select(["m.id", "m.role", "m.content"])
    .where("m.session_id", "=", sessionId)
    .where("m.hidden", "=", 0)
    // The cast notes between the messages are the system's, not the story's words.
    .where("m.role", "<>", "system")
    .where("m.id", "<", before)
    .where(holds)
    .orderBy("m.id", "desc")
    .limit(STORY_SEARCH_PAGE + 1)
    .execute();
  const items = rows.slice(0, STORY_SEARCH_PAGE);
  return { items, next_before: rows.length > STORY_SEARCH_PAGE ? items[items.length - 1].id : null };
}
