import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getStoryPage } from "../../net/calls";
import { useShell } from "../../shell/shellStore";
import { useChat } from "./chatState";
import { chunkStarts } from "./chunks";
import { loadEarlier, revealMessage } from "./earlierMessages";
import { deferred, said, story } from "./testing";

vi.mock("../../net/calls", async (original) => ({ ...(await original<typeof import("../../net/calls")>()), getStoryPage: vi.fn() }));

const line = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => said(from + i, i % 2 ? "assistant" : "user", `第${from + i}条`));
const page = (from: number, to: number, hasEarlier: boolean) => ({ ...story("s1", line(from, to)), has_earlier: hasEarlier });
const heldIds = () => useChat.getState().openStory?.messages.map((m) => Number(m.id)) ?? [];

beforeEach(() => {
  useChat.setState({ openStory: page(301, 380, true), openGeneration: 1, earlierLoaded: 0, earlier: "idle", highlightMessageId: null });
});
afterEach(() => vi.clearAllMocks());

describe("chunkStarts", () => {
  it.each([
    { name: "a fresh list", length: 85, previous: [], shift: -1, starts: [0, 40, 80] },
    { name: "its end grown", length: 130, previous: [0, 40, 80], shift: 0, starts: [0, 40, 80, 120] },
    { name: "a page of 200 in front", length: 280, previous: [0, 40], shift: 200, starts: [0, 40, 80, 120, 160, 200, 240] },
    { name: "the short first part of the line in front", length: 117, previous: [0, 40], shift: 37, starts: [0, 37, 77] },
    { name: "its end cut back", length: 50, previous: [0, 40, 80], shift: 0, starts: [0, 40] },
  ])("keeps the held chunks' bounds for $name", ({ length, previous, shift, starts }) => {
    expect(chunkStarts(length, previous, shift)).toEqual(starts);
  });
});

describe("loadEarlier", () => {
  it("puts the page before the first held message in front, once while it is under way", async () => {
    const answer = deferred<ReturnType<typeof page>>();
    vi.mocked(getStoryPage).mockReturnValueOnce(answer.promise);
    const [a, b] = [loadEarlier(), loadEarlier()];
    expect(useChat.getState().earlier).toBe("loading");
    answer.resolve(page(101, 300, true));
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    expect(getStoryPage).toHaveBeenCalledExactlyOnceWith("s1", 200, 301);
    expect(heldIds()).toEqual(line(101, 380).map((m) => m.id));
    expect(useChat.getState()).toMatchObject({ earlierLoaded: 200, earlier: "idle" });
    expect(useChat.getState().openStory?.has_earlier).toBe(true);
  });

  it("drops a page that arrives after the story was opened again, and asks nothing of a story held from its start", async () => {
    const answer = deferred<ReturnType<typeof page>>();
    vi.mocked(getStoryPage).mockReturnValueOnce(answer.promise);
    const loading = loadEarlier();
    useChat.setState({ openStory: page(301, 381, true), openGeneration: 2, earlier: "idle" });
    answer.resolve(page(101, 300, true));
    expect(await loading).toBe(false);
    expect(heldIds()).toEqual(line(301, 381).map((m) => m.id));
    useChat.setState({ openStory: page(1, 80, false) });
    expect(await loadEarlier()).toBe(false);
    expect(getStoryPage).toHaveBeenCalledTimes(1);
  });

  it("says a failure and offers the fetch again", async () => {
    vi.mocked(getStoryPage).mockRejectedValueOnce(new TypeError("Failed to fetch"));
    expect(await loadEarlier()).toBe(false);
    expect(useChat.getState().earlier).toBe("failed");
    expect(useShell.getState().toastText).not.toBe("");
    expect(heldIds()).toHaveLength(80);
  });
});

describe("revealMessage", () => {
  it("fetches older pages until the message is held, then points it out", async () => {
    vi.mocked(getStoryPage).mockResolvedValueOnce(page(201, 300, true)).mockResolvedValueOnce(page(1, 200, false));
    await revealMessage(150);
    expect(vi.mocked(getStoryPage).mock.calls).toEqual([["s1", 2000, 301], ["s1", 2000, 201]]);
    expect(heldIds()[0]).toBe(1);
    expect(useChat.getState().highlightMessageId).toBe(150);
  });
});
