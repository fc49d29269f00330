/*
 * Checks the version rules of a chat turn as tables: which version a message block shows, and what
 * its edit button and the regenerate button say. The three-version group is shared by the cases,
 * and spreading it with another `remaining_corrections` gives the exhausted ones. Edit button
 * cases go through `versionView` first, so the previewing flag they depend on is computed rather
 * than written by hand.
 */
import { describe, expect, it } from "vitest";
import type { Message, ReplyVariant } from "../../net/records";
import { editButton, regenerateButton, versionView } from "./versions";

// Three versions, the second selected: the example the navigator is built around.
const three: ReplyVariant = {
  user_message_id: 10,
  selected: 2,
  remaining_corrections: 8,
  options: [1, 2, 3].map((version) => ({ version, user_content: `问${version}`, assistant_content: `答${version}` })),
};
/**
 * Both messages carry the text of version 2, the selected one, and may share one group, as the two
 * halves of a turn do. Passing null gives a turn without versions.
 */
const user = (variant: ReplyVariant | null): Message => ({ id: 10, role: "user", content: "问2", variant });
const reply = (variant: ReplyVariant | null): Message => ({ id: 11, role: "assistant", content: "答2", variant });

describe("versionView and editButton", () => {
  // `preview` is a version number while `shown` is an index: preview 3 is found at index 2, and
  // its text is taken from the user or assistant side by role. Version 9 is not among the options,
  // so the view falls back to the selected version 2 at index 1.
  it.each([
    { name: "selected version shown", message: reply(three), preview: undefined, shown: 1, previewing: false, text: "答2" },
    { name: "next version previewed, reply", message: reply(three), preview: 3, shown: 2, previewing: true, text: "答3" },
    { name: "next version previewed, user message", message: user(three), preview: 3, shown: 2, previewing: true, text: "问3" },
    { name: "preview back on the selected version", message: reply(three), preview: 2, shown: 1, previewing: false, text: "答2" },
    { name: "preview of a version that is gone", message: reply(three), preview: 9, shown: 1, previewing: false, text: "答2" },
    { name: "no group", message: reply(null), preview: undefined, shown: null, previewing: false, text: "答2" },
  ])("$name", ({ message, preview, shown, previewing, text }) => {
    const view = versionView(message, preview);
    // Partial match: `count`, `selectedIndex` and `shown` are not compared here.
    expect(view).toMatchObject({ shownIndex: shown, previewing, shownText: text });
  });

  // With a group, a user message is editable only while corrections remain and the selected
  // version is the one shown. Previewing version 3 therefore disables the button although 8 are
  // left.
  it.each([
    { name: "user message with corrections left", message: user(three), preview: undefined, edit: { label: " 修正（还可 8 次）", disabled: false } },
    { name: "user message while previewing", message: user(three), preview: 3, edit: { label: " 修正（还可 8 次）", disabled: true } },
    { name: "user message with none left", message: user({ ...three, remaining_corrections: 0 }), preview: undefined, edit: { label: " 修正（还可 0 次）", disabled: true } },
    { name: "user message without a group", message: user(null), preview: undefined, edit: { label: " 修正", disabled: false } },
    { name: "reply without versions", message: reply(null), preview: undefined, edit: { label: " 修正", disabled: false } },
    { name: "reply with versions", message: reply(three), preview: undefined, edit: null },
    { name: "timeline note", message: { id: 12, role: "system", content: "林晚 加入" }, preview: undefined, edit: null },
  ])("edit button: $name", ({ message, preview, edit }) => {
    // Null is an expected result here: it means the block has no edit button at all, unlike a
    // disabled one.
    expect(editButton(message, versionView(message, preview))).toEqual(edit);
  });
});

// The last user message alone decides the result. In the final case the earlier turn has 0 left,
// but message 20 has no group, so the button is enabled and shows no count.
describe("regenerateButton", () => {
  // A regeneration is a new version of the last turn, counted with that turn's corrections.
  it.each([
    { name: "no user message", messages: [reply(null)], button: { label: "重新生成上一条", disabled: true } },
    { name: "a last turn without versions", messages: [user(null), reply(null)], button: { label: "重新生成上一条", disabled: false } },
    { name: "a last turn with versions left", messages: [user(three), reply(three)], button: { label: "重新生成上一条（还可 8 次）", disabled: false } },
    {
      name: "a last turn with none left",
      messages: [user({ ...three, remaining_corrections: 0 }), reply({ ...three, remaining_corrections: 0 })],
      button: { label: "重新生成上一条（还可 0 次）", disabled: true },
    },
    {
      name: "an earlier turn with versions, the last without",
      messages: [user({ ...three, remaining_corrections: 0 }), reply(null), { id: 20, role: "user", content: "再问" }],
      button: { label: "重新生成上一条", disabled: false },
    },
  ])("$name", ({ messages, button }) => {
    expect(regenerateButton(messages)).toEqual(button);
  });
});
