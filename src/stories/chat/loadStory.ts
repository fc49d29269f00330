import { getSession, getStoryPage } from "../../net/calls";
import type { Message, Story } from "../../net/records";

/** The messages a story opens with: its last two chunks, the part drawn first. */
export const FIRST_PAGE = 80;
/** The most messages the service gives in one page. */
export const PAGE_MAX = 2000;

/** Where the last user message stands, or -1. */
export function lastUserIndex(messages: readonly Message[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === "user") return i;
  return -1;
}

/** How many of a story's newest messages to read when `held` is what the chat holds of it now. */
export const pageSizeFor = (id: string, held: Story | null): number =>
  held && held.id === id ? Math.min(PAGE_MAX, Math.max(FIRST_PAGE, held.messages.length)) : FIRST_PAGE;

/**
 * Loads a story: the end of its line, `size` messages, older ones coming as the user scrolls up
 * (`loadEarlier`). Reloading the story already held after a chat turn fetches only its end, from
 * its last user message on: a turn changes nothing before it (a reply or a regeneration comes after
 * it). Any other change (a reply rewritten in place keeps its id) may lie before it: the caller
 * passes no held story then. The service says how many messages its line holds from the first held
 * one up to that point and the sum of their ids; when the held ones differ (a correction or another
 * device changed the line), the end is fetched again instead. So the reload after a reply costs the
 * same in any story.
 */
export async function loadStory(id: string, held: Story | null, size = FIRST_PAGE): Promise<Story> {
  const at = held && held.id === id ? lastUserIndex(held.messages) : -1;
  if (!held || at < 1) return getStoryPage(id, size);
  const kept = held.messages.slice(0, at);
  const { prefix, ...tail } = await getSession(id, kept[kept.length - 1].id, kept[0].id);
  if (!prefix) return tail;
  const idSum = kept.reduce((sum, m) => sum + Number(m.id), 0);
  if (prefix.count !== kept.length || prefix.id_sum !== idSum) return getStoryPage(id, size);
  return { ...tail, has_earlier: held.has_earlier === true, messages: [...kept, ...tail.messages] };
}
