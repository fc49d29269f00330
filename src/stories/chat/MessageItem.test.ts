import { describe, expect, it } from "vitest";
import type { Message } from "../../net/records";
import { sameMessage } from "./MessageItem";
import { replacedReply } from "./MessageList";

const variant = (selected: number) => ({
  user_message_id: 1,
  selected,
  remaining_corrections: 9,
  options: [1, 2].map((version) => ({ version, user_content: `问${version}`, assistant_content: `答${version}` })),
});
const base: Message = { id: 2, role: "assistant", content: "雨停了。", variant: variant(1) };

describe("sameMessage", () => {
  it.each([
    { name: "an equal copy", other: { ...base, variant: variant(1) }, same: true },
    { name: "changed text", other: { ...base, content: "雨还在下。" }, same: false },
    { name: "another chosen version", other: { ...base, variant: variant(2) }, same: false },
    { name: "a lost version group", other: { ...base, variant: null }, same: false },
    { name: "another role", other: { ...base, role: "system" }, same: false },
  ])("$name → $same", ({ other, same }) => {
    expect(sameMessage(base, other)).toBe(same);
  });
});

describe("replacedReply", () => {
  const said = (id: number, role: Message["role"]): Message => ({ id, role, content: String(id) });
  it.each([
    { name: "the last reply gives way to the growing one", messages: [said(1, "user"), said(2, "assistant")], expected: { id: "2", how: "replaced" } },
    { name: "a reply with a note after it fades where it is", messages: [said(1, "user"), said(2, "assistant"), said(3, "system")], expected: { id: "2", how: "faded" } },
    { name: "no reply yet", messages: [said(1, "user")], expected: null },
    { name: "no user message", messages: [said(1, "system")], expected: null },
  ])("$name", ({ messages, expected }) => {
    expect(replacedReply(messages)).toEqual(expected);
  });
});
