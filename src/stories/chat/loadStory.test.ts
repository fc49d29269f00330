/*
 * Checks when a story load fetches only the end of a held story and when it fetches a page
 * instead. Both service calls are mocked, so a case queues its answers, then checks which call ran
 * and with what arguments. The shared held story has its last user message at index 2, which
 * leaves messages 1 and 2 as the part to keep.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getSession, getStoryPage } from "../../net/calls";
import type { StoryTail } from "../../net/records";
import { loadStory } from "./loadStory";
import { said, story } from "./testing";

vi.mock("../../net/calls", () => ({ getSession: vi.fn(), getStoryPage: vi.fn() }));

const held = story("s1", [said(1, "user", "你好"), said(2, "assistant", "欢迎。"), said(3, "user", "再来"), said(4, "assistant", "好。")]);
/**
 * By default message 3 comes back unchanged and 5 takes the place of 4, as after a regenerated
 * reply.
 */
const tail = (prefix: StoryTail["prefix"], messages = [said(3, "user", "再来"), said(5, "assistant", "重写的回复")]): StoryTail => ({
  ...story("s1", messages),
  prefix,
});

afterEach(() => vi.clearAllMocks());

describe("loadStory", () => {
  it("reloads a held story from its last user message on and keeps the held part before it", async () => {
    // Matches the kept part: two messages, ids 1 + 2 = 3.
    vi.mocked(getSession).mockResolvedValueOnce(tail({ count: 2, id_sum: 3 }));
    const loaded = await loadStory("s1", held);
    expect(getSession).toHaveBeenCalledExactlyOnceWith("s1", 2, 1);
    expect(loaded.messages.map((m) => m.content)).toEqual(["你好", "欢迎。", "再来", "重写的回复"]);
    // Identity, not equality: kept messages must stay the same objects.
    expect(loaded.messages[0]).toBe(held.messages[0]);
    expect(loaded).not.toHaveProperty("prefix");
  });

  // Each row breaks one check alone: count 3 against 2 kept, or id sum 4 against 3.
  it.each([
    ["another count", { count: 3, id_sum: 3 }],
    ["other ids", { count: 2, id_sum: 4 }],
  ])("fetches the story's end again when the service's line before that point has %s", async (_name, prefix) => {
    const whole = story("s1", [said(9, "user", "改过的开头")]);
    vi.mocked(getSession).mockResolvedValueOnce(tail(prefix));
    vi.mocked(getStoryPage).mockResolvedValueOnce(whole);
    expect(await loadStory("s1", held, 120)).toBe(whole);
    expect(vi.mocked(getSession).mock.calls).toEqual([["s1", 2, 1]]);
    expect(getStoryPage).toHaveBeenCalledExactlyOnceWith("s1", 120);
  });

  // In the last row the only user message is at index 0, so nothing before it could be kept.
  it.each([
    ["another story is held", story("s2", held.messages)],
    ["nothing is held", null],
    ["the held story has no user message after its first", story("s1", [said(1, "user", "你好"), said(2, "assistant", "欢迎。")])],
  ])("fetches the first page of the story's end when %s", async (_name, holding) => {
    const whole = story("s1", held.messages);
    vi.mocked(getStoryPage).mockResolvedValueOnce(whole);
    expect(await loadStory("s1", holding)).toBe(whole);
    expect(getStoryPage).toHaveBeenCalledExactlyOnceWith("s1", 80);
    expect(getSession).not.toHaveBeenCalled();
  });

  it("keeps what the held story said of the line before it when only its end is fetched", async () => {
    vi.mocked(getSession).mockResolvedValueOnce(tail({ count: 2, id_sum: 3 }));
    // The flag comes from the held story, whose first message still starts the merged list.
    expect((await loadStory("s1", { ...held, has_earlier: true })).has_earlier).toBe(true);
  });
});
