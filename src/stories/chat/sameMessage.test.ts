/*
 * Checks that a reload replaces only the message objects that really differ. `sameMessage`
 * compares two records by value, and `keepUnchanged` uses its answer to choose between the held
 * object and the reloaded one. Assertions about that choice use `toBe`, because `toEqual` would
 * also accept an equal copy.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../net/records";
import { keepUnchanged, sameMessage } from "./sameMessage";
import { said, story } from "./testing";

/**
 * Builds a new object on each call, so two `variant(1)` values are equal only by content, not by
 * reference.
 */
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
    { name: "world entries it now has", other: { ...base, world_entries: ["雾港"] }, same: false },
    { name: "an equal copy with world entries", a: { ...base, world_entries: ["雾港"] }, other: { ...base, world_entries: ["雾港"] }, same: true },
  ])("$name → $same", ({ a, other, same }: { a?: Message; other: Message; same: boolean }) => {
    // Rows without `a` compare against `base`, which has no world entries; the last row brings its
    // own left side.
    expect(sameMessage(a ?? base, other)).toBe(same);
  });
});

describe("keepUnchanged", () => {
  const held = story("s1", [said(1, "user", "你好"), said(2, "assistant", "欢迎。"), said(3, "user", "再来")]);
  // Copies each message, so no reloaded object is identical to a held one and a `toBe` match
  // proves the held one was chosen.
  const copy = (id: string, messages: Message[]) => story(id, messages.map((m) => ({ ...m })));

  it("keeps the held object of every unchanged message and takes the changed and new ones", () => {
    // Message 2 differs in its place and by id, so the new object wins; message 3 still matches at
    // index 2, and 4 has no held counterpart.
    const next = copy("s1", [held.messages[0], { ...held.messages[1], content: "欢迎回来。" }, held.messages[2], said(4, "assistant", "好的。")]);
    const kept = keepUnchanged(held, next).messages;
    expect(kept.map((m) => m.content)).toEqual(["你好", "欢迎回来。", "再来", "好的。"]);
    expect(kept[0]).toBe(held.messages[0]);
    expect(kept[1]).toBe(next.messages[1]);
    expect(kept[2]).toBe(held.messages[2]);
  });

  it("finds unchanged messages that moved, after one taken out before them", () => {
    // Without message 2, message 3 moves from index 2 to 1, where the place comparison fails and
    // the lookup by id finds it.
    const next = copy("s1", [held.messages[0], held.messages[2], said(4, "assistant", "好的。")]);
    const kept = keepUnchanged(held, next).messages;
    expect(kept[0]).toBe(held.messages[0]);
    expect(kept[1]).toBe(held.messages[2]);
    expect(kept[2]).toBe(next.messages[2]);
  });

  it("keeps the whole list when nothing changed, and nothing of another story or a shorter line", () => {
    expect(keepUnchanged(held, copy("s1", held.messages)).messages).toBe(held.messages);
    // Both remaining messages match in place; only the length, 3 against 2, stops the held list
    // from being returned with its extra message.
    const cut = keepUnchanged(held, copy("s1", held.messages.slice(0, 2))).messages;
    expect(cut).not.toBe(held.messages);
    expect(cut).toEqual(held.messages.slice(0, 2));
    const other = copy("s2", held.messages);
    expect(keepUnchanged(held, other)).toBe(other);
  });
});
