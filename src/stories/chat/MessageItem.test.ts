/*
 * Runs short message lists through replacedReply to check which reply a regeneration replaces, and
 * whether that reply is left out or faded.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../net/records";
import { replacedReply } from "./MessageList";

describe("replacedReply", () => {
  // Ids go in as numbers, but the expected ones are strings because replacedReply converts them
  // with String.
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
