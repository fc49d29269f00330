import { getSession } from "../../net/calls";
import type { Message, Story } from "../../net/records";

/** Where the last user message stands, or -1. */
export function lastUserIndex(messages: readonly Message[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === "user") return i;
  return -1;
}

/**
 * Loads a story. Reloading the story already held after a chat turn fetches only its end, from its
 * last user message on: a turn changes nothing before it (a reply or a regeneration comes after it).
 * Any other change (a reply rewritten in place keeps its id) may lie before it: the caller passes no
 * held story then. The service says how many messages its line holds before that point and the sum of
 * their ids; when the held ones differ (a correction or another device changed the line), the
 * whole story is fetched instead. So the reload after a reply costs the same in any story.
 */
export async function loadStory(id: string, held: Story | null): Promise<Story> {
  const at = held && held.id === id ? lastUserIndex(held.messages) : -1;
  if (!held || at < 1) return getSession(id);
  const kept = held.messages.slice(0, at);
  const { prefix, ...tail } = await getSession(id, kept[kept.length - 1].id);
  if (!prefix) return tail;
  const idSum = kept.reduce((sum, m) => sum + Number(m.id), 0);
  if (prefix.count !== kept.length || prefix.id_sum !== idSum) return getSession(id);
  return { ...tail, messages: [...kept, ...tail.messages] };
}
