// A sent text whose reply never arrived: the service may have stored the turn all the same, and
// only a story loaded afterwards tells.
import type { Identifier, Story } from "../../net/records";
import type { SentCheck } from "./chatState";
import { clearSent, COMPOSER_LIMIT, readSent } from "./runStore";

export const SENT_UNKNOWN = "连接中断，这条消息可能已经发出；联网后会自动核对，请先别重发。";
export const SENT_STORED = "刚才的消息其实已经发出，回复已保存，输入框里的那句已移除。";
export const SENT_UNSENT = "刚才的消息没有发出，仍在输入框里，可以再发送。";
export const SENT_UNSHOWN = "消息已发出，回复已保存；联网后会显示在故事里。";

export const SENT_NOTICES: Record<SentCheck["state"], string> = {
  unknown: SENT_UNKNOWN,
  stored: SENT_STORED,
  unsent: SENT_UNSENT,
  unshown: SENT_UNSHOWN,
};

/** Whether the story holds a user message with this text after the message it had when it was sent. */
export function turnStored(story: Story, text: string, after: Identifier | null): boolean {
  // The message it was sent after is gone (corrected away): not found, the whole line is looked through.
  const from = after === null ? 0 : story.messages.findIndex((m) => m.id === after) + 1;
  return story.messages.slice(from).some((m) => m.role === "user" && m.content === text);
}

/** The composer text with the sent text in it: in front of what was typed since, unless it is there. */
function withSent(composer: string, text: string): string {
  if (composer.includes(text)) return composer;
  return (composer.trim() ? `${text}\n${composer}` : text).slice(0, COMPOSER_LIMIT);
}

/** The composer text without the sent text, and without the line break that joined it to the rest. */
function withoutSent(composer: string, text: string): string {
  const at = composer.indexOf(text);
  if (at < 0) return composer;
  const before = composer.slice(0, at);
  const after = composer.slice(at + text.length);
  return before === "" ? after.replace(/^\n/, "") : before.replace(/\n$/, "") + after;
}

/**
 * What a loaded story tells of the text kept as sent for it, applied to the composer text `base`:
 * stored (taken out of the composer), still being written (kept, and asked again), or not stored
 * (kept). Null when nothing is kept for the story.
 */
export function settleSent(userId: Identifier, story: Story, base: string): { text: string; state: Exclude<SentCheck["state"], "unshown"> } | null {
  const sent = readSent(userId, story.id);
  if (!sent) return null;
  if (turnStored(story, sent.text, sent.after)) {
    clearSent(userId, story.id);
    return { text: withoutSent(base, sent.text), state: "stored" };
  }
  if (story.replying) return { text: withSent(base, sent.text), state: "unknown" };
  clearSent(userId, story.id);
  return { text: withSent(base, sent.text), state: "unsent" };
}
