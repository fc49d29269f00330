import type { Message, Story } from "../../net/records";

function sameVariant(a: Message["variant"], b: Message["variant"]): boolean {
  if (a === b || (!a && !b)) return true;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Equal records draw the same block; a reloaded story brings new objects for unchanged messages. */
export function sameMessage(a: Message, b: Message): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.role === b.role &&
      a.content === b.content &&
      sameVariant(a.variant, b.variant) &&
      (a.world_entries ?? []).join("\u0001") === (b.world_entries ?? []).join("\u0001"))
  );
}

/**
 * The reloaded story with every unchanged message kept as the object already held, and the whole
 * list kept when nothing in it changed: the chat then redraws only what a reply or a correction
 * changed, however long the story.
 */
export function keepUnchanged(held: Story | null, next: Story): Story {
  if (!held || held.id !== next.id) return next;
  // Only looked up for messages that are not where they were: a reload after a reply moves none,
  // it only adds some at the end. Held messages before the first one not found in its place were
  // all taken where they stand, so only those from there on can have moved.
  let byId: Map<Message["id"], Message> | null = null;
  let changed = held.messages.length !== next.messages.length;
  const messages = next.messages.map((message, i) => {
    const atSamePlace = held.messages[i];
    if (atSamePlace === message || (atSamePlace && sameMessage(atSamePlace, message))) return atSamePlace;
    byId ??= new Map(held.messages.slice(i).map((m) => [m.id, m]));
    const old = byId.get(message.id);
    changed = true;
    return old && sameMessage(old, message) ? old : message;
  });
  return { ...next, messages: changed ? messages : held.messages };
}
