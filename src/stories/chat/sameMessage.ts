import type { Message, Story } from "../../net/records";

function sameVariant(a: Message["variant"], b: Message["variant"]): boolean {
  if (a === b || (!a && !b)) return true;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Equal records draw the same block; a reloaded story brings new objects for unchanged messages. */
export function sameMessage(a: Message, b: Message): boolean {
  return a === b || (a.id === b.id && a.role === b.role && a.content === b.content && sameVariant(a.variant, b.variant));
}

/**
 * The reloaded story with every unchanged message kept as the object already held, and the whole
 * list kept when nothing in it changed: the chat then redraws only what a reply or a correction
 * changed, however long the story.
 */
export function keepUnchanged(held: Story | null, next: Story): Story {
  if (!held || held.id !== next.id) return next;
  const byId = new Map(held.messages.map((m) => [m.id, m]));
  let changed = held.messages.length !== next.messages.length;
  const messages = next.messages.map((message, i) => {
    const old = byId.get(message.id);
    const kept = old && sameMessage(old, message) ? old : message;
    if (kept !== held.messages[i]) changed = true;
    return kept;
  });
  return { ...next, messages: changed ? messages : held.messages };
}
