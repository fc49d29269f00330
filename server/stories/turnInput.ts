import type { Db } from "../db/index.js";
import { fillEntryNames, fillNames } from "../model/placeholders.js";
import { withHistoryCosts } from "../model/prompt.js";
import { relevantMemories } from "../memory/retrieve.js";
import { lineCheckpoint } from "../memory/summaryStore.js";
import { budgetFor, messageCost } from "../model/promptWindow.js";
import type { HistoryMessage, ReplyInput } from "../model/provider.js";
import { storyWorldEntries } from "../model/worldEntries.js";
import type { SystemSettings } from "../system/settings.js";
import { recentStoryMessages, storyCast, storyScene, type MessageRow, type SessionRow } from "./stories.js";

// What a turn takes from its story, shared by the chat turn and the correction of a reply.

export const CONTENT_MAX = 6000;
const TAIL_PAGE = 64;
/** Messages whose words make an automatic memory relevant to the turn. */
const RELEVANCE_MESSAGES = 6;

/** What a reply is written with besides its story and history. */
export interface ReplyOptions {
  settings: SystemSettings;
  /** The model's context size, as the turn read it. */
  contextTokens: number;
  /** Costs of history messages estimated already (`storyTail`), by the message object. */
  costs?: ReadonlyMap<object, number>;
  previousReply?: string;
  keptReplies?: string[];
}

/**
 * What the model is given to write the next reply of a story. A story started with plot memory
 * brings the characters' relevant memories and a bounded window; one started without it, a wider one.
 */
export async function replyInput(
  db: Db,
  story: SessionRow,
  history: readonly (HistoryMessage & { id?: number })[],
  options: ReplyOptions,
): Promise<ReplyInput> {
  const { settings, contextTokens, costs, previousReply, keptReplies } = options;
  const scene = storyScene(story);
  const cast = await storyCast(db, story);
  const bounded = story.memory_retrieval !== 0;
  const plain = history.map((m) => ({ role: m.role, content: m.content }));
  const filled = fillNames({
    contextTokens,
    scene,
    cast,
    persona: story.persona,
    history: plain,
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
  // A message that filling its names left as it was costs what the tail's read found.
  const turn = withHistoryCosts(filled, costs && ((i) => (filled.history[i] === plain[i] ? costs.get(history[i]) : undefined)));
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

/** The end of a story's line, oldest first, with what each message read costs in the window. */
export interface StoryTail {
  messages: MessageRow[];
  /** Whether the messages reach back to the story's start. */
  whole: boolean;
  /** The estimates made on the way, by message: the prompt's window reuses them. */
  costs: Map<object, number>;
}

/**
 * The end of a story's line (before message `before`), enough to fill a context of `contextTokens`:
 * pages of older messages are read, each twice the last, until their estimate passes the context or
 * the story begins (`whole`). A turn so costs the same in a long story as in a short one.
 */
export async function storyTail(db: Db, storyId: string, contextTokens: number, before?: number): Promise<StoryTail> {
  const pages: MessageRow[][] = [];
  const costs = new Map<object, number>();
  let tokens = 0;
  let size = TAIL_PAGE;
  let cursor = before;
  for (;;) {
    const page = await recentStoryMessages(db, storyId, size, cursor);
    pages.unshift(page);
    if (page.length < size) return { messages: pages.flat(), whole: true, costs };
    for (const m of page) {
      const cost = messageCost(m.content);
      costs.set(m, cost);
      tokens += cost;
    }
    if (tokens >= contextTokens) return { messages: pages.flat(), whole: false, costs };
    cursor = page[0].id;
    size *= 2;
  }
}
