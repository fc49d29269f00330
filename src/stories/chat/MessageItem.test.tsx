/*
 * Checks which reply a regeneration replaces and how it is drawn meanwhile, as a pure function
 * over message lists, then renders one reply to check its note of world entries.
 */
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Message } from "../../net/records";
import { MessageItem } from "./MessageItem";
import { replacedReply } from "./MessageList";

describe("replacedReply", () => {
  const said = (id: number, role: Message["role"]): Message => ({ id, role, content: String(id) });
  // In the second case the last user message is at index 0 and the reply at 1, but the last index
  // is 2, so it is faded; without the note both are 1 and it is replaced.
  it.each([
    { name: "the last reply gives way to the growing one", messages: [said(1, "user"), said(2, "assistant")], expected: { id: "2", how: "replaced" } },
    { name: "a reply with a note after it fades where it is", messages: [said(1, "user"), said(2, "assistant"), said(3, "system")], expected: { id: "2", how: "faded" } },
    { name: "no reply yet", messages: [said(1, "user")], expected: null },
    { name: "no user message", messages: [said(1, "system")], expected: null },
  ])("$name", ({ messages, expected }) => {
    expect(replacedReply(messages)).toEqual(expected);
  });
});

describe("MessageItem", () => {
  it("names each world entry a reply was written with once, as a reply stored with a name twice has it", () => {
    // The repeated name is not adjacent, so this also pins the order: first occurrences stay,
    // three names become two.
    const reply: Message = { id: 7, role: "assistant", content: "雾散了。", world_entries: ["雾港", "旧剑", "雾港"] };
    render(<MessageItem message={reply} replyAuthor="林晚" lead={null} userInitial="A" highlighted={false} speakers={[]} />);
    const note = screen.getByText("参考了 2 条世界设定").closest("details")!;
    expect(within(note).getAllByRole("listitem").map((li) => li.textContent)).toEqual(["雾港", "旧剑"]);
  });
});
