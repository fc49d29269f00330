/*
 * Checks when reloading a story fetches only its end and joins it to the held messages, and when
 * it falls back to the whole story. The session call is mocked, so its arguments show which way
 * was taken.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getSession } from "../../net/calls";
import type { StoryTail } from "../../net/records";
import { loadStory } from "./loadStory";
import { said, story } from "./testing";

vi.mock("../../net/calls", () => ({ getSession: vi.fn() }));

/**
 * The last user message is the third, so messages 1 and 2 are kept: count 2, id sum 1 + 2 = 3.
 */
const held = story("s1", [said(1, "user", "你好"), said(2, "assistant", "欢迎。"), said(3, "user", "再来"), said(4, "assistant", "好。")]);
const tail = (prefix: StoryTail["prefix"], messages = [said(3, "user", "再来"), said(5, "assistant", "重写的回复")]): StoryTail => ({
  ...story("s1", messages),
  prefix,
});

// The call counts must start at zero, as the tests assert exact calls.
afterEach(() => vi.clearAllMocks());

describe("loadStory", () => {
  it("reloads a held story from its last user message on and keeps the held part before it", async () => {
    vi.mocked(getSession).mockResolvedValueOnce(tail({ count: 2, id_sum: 3 }));
    const loaded = await loadStory("s1", held);
    expect(getSession).toHaveBeenCalledExactlyOnceWith("s1", 2);
    expect(loaded.messages.map((m) => m.content)).toEqual(["你好", "欢迎。", "再来", "重写的回复"]);
    // Kept messages are the same objects, not copies.
    expect(loaded.messages[0]).toBe(held.messages[0]);
    expect(loaded).not.toHaveProperty("prefix");
  });

  // Each case breaks one of the two checks alone: count 3 against 2, or sum 4 against 3.
  it.each([
    ["another count", { count: 3, id_sum: 3 }],
    ["other ids", { count: 2, id_sum: 4 }],
  ])("fetches the whole story when the service's line before that point has %s", async (_name, prefix) => {
    const whole = story("s1", [said(9, "user", "改过的开头")]);
    vi.mocked(getSession).mockResolvedValueOnce(tail(prefix)).mockResolvedValueOnce(whole);
    expect(await loadStory("s1", held)).toBe(whole);
    expect(vi.mocked(getSession).mock.calls).toEqual([["s1", 2], ["s1"]]);
  });

  // The first two cases give no usable position (-1) and the third gives 0, which leaves nothing
  // before it to keep; all of them fall below 1.
  it.each([
    ["another story is held", story("s2", held.messages)],
    ["nothing is held", null],
    ["the held story has no user message after its first", story("s1", [said(1, "user", "你好"), said(2, "assistant", "欢迎。")])],
  ])("fetches the whole story when %s", async (_name, holding) => {
    const whole = story("s1", held.messages);
    vi.mocked(getSession).mockResolvedValueOnce(whole);
    expect(await loadStory("s1", holding)).toBe(whole);
    expect(getSession).toHaveBeenCalledExactlyOnceWith("s1");
  });
});
