import { describe, expect, it } from "vitest";
import type { Message } from "../../net/records";
import { sameMessage } from "./MessageItem";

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
