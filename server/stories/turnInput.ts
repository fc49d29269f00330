import type { Db } from "../db/index.js";
import { fillEntryNames, fillNames } from "../model/placeholders.js";
import { withHistoryCosts } from "../model/prompt.js";
import { relevantMemories } from "../memory/retrieve.js";
import { lineCheckpoint } from "../memory/summaryStore.js";
import { readContextTokens } from "../model/index.js";
import { budgetFor, MESSAGE_OVERHEAD_TOKENS } from "../model/promptWindow.js";
import type { HistoryMessage, ReplyInput } from "../model/provider.js";
import { estimateTokens } from "../model/tokens.js";
import { storyWorldEntries } from "../model/worldEntries.js";
import type { SystemSettings } from "../system/settings.js";
import { recentStoryMessages, storyCast, storyScene, type MessageRow, type SessionRow } from "./stories.js";

// What a turn takes from its story, shared by the chat turn and the correction of a reply.

export const CONTENT_MAX = 6000;
const TAIL_PAGE = 64;
/** Messages whose words make an automatic memory relevant to the turn. */
const RELEVANCE_MESSAGES = 6;

/**
 * What the model is given to write the next reply of a story. A story started with plot memory
 * brings the characters' relevant memories and a bounded window; one started without it, a wider one.
 */
export async function replyInput(
  db: Db,
  story: SessionRow,
  history: readonly (HistoryMessage & { id?: number })[],
  settings: SystemSettings,
  previousReply?: string,
  keptReplies?: string[],
): Promise<ReplyInput> {
  const scene = storyScene(story);
  const cast = await storyCast(db, story);
  const bounded = story.memory_retrieval !== 0;
  const contextTokens = await readContextTokens(db);
  const filled = fillNames({
    contextTokens,
    scene,
    cast,
    persona: story.persona,
    history: history.map((m) => ({ role: m.role, content: m.content })),
    profilesEnabled: settings.profiles_enabled,
    previousReply,
    keptReplies,
    boundedContext: bounded,
    summary: await storySoFar(db, story.id, history),
    memories: bounded
      ? await relevantMemories(db, {
          userId: story.user_id,
          storyId: story.id,
          sceneId: scene.id,
          cast: cast.map((c) => ({ id: c.id, name: c.name })),
          recent: history.slice(-RELEVANCE_MESSAGES).map((m) => m.content),
          budget: budgetFor("memories", contextTokens),
        })
      : [],
  });
  // The window is worked out once: the entries are picked from its widest reach, the prompt takes its end.
  const turn = withHistoryCosts(filled);
  return { ...turn, worldEntries: fillEntryNames(storyWorldEntries([scene, ...cast], turn), filled) };
}

/**
 * The story's summary of what came before `history`: the newest on the line before its last stored
 * message (a correction's history ends before the message corrected).
 */
async function storySoFar(db: Db, storyId: string, history: readonly { id?: number }[]): Promise<string | undefined> {
  const stored = history.findLast((m) => m.id !== undefined)?.id;
  if (stored === undefined) return undefined;
  return (await lineCheckpoint(db, storyId, stored + 1))?.content;
}

/**
 * The end of a story's line (before message `before`), enough to fill the model's whole context:
 * pages of older messages are read, each twice the last, until their estimate passes the context or
 * the story begins (`whole`). A turn so costs the same in a long story as in a short one.
 */
export async function storyTail(db: Db, storyId: string, before?: number): Promise<{ messages: MessageRow[]; whole: boolean }> {
  const context = await readContextTokens(db);
  const pages: MessageRow[][] = [];
  let tokens = 0;
  let size = TAIL_PAGE;
  let cursor = before;
  for (;;) {
    const page = await recentStoryMessages(db, storyId, size, cursor);
    pages.unshift(page);
    if (page.length < size) return { messages: pages.flat(), whole: true };
    for (const m of page) tokens += estimateTokens(m.content) + MESSAGE_OVERHEAD_TOKENS;
    if (tokens >= context) return { messages: pages.flat(), whole: false };
    cursor = page[0].id;
    size *= 2;
  }
}
