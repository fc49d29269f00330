import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getStoryPage } from "../../net/calls";
import type { Story } from "../../net/records";
import { navigateTo, readRoute, useFrame } from "../../shell/frameStore";
import { useShell } from "../../shell/shellStore";
import { dropOpenStory, useChat } from "./chatState";
import { openStory } from "./openStory";
import { draftKey, scrollKey, sentKey } from "./runStore";
import { saveDraft } from "./saveDraft";
import { deferred, said, story } from "./testing";

vi.mock("../../net/calls", async (original) => ({
  PAGE_SIZE: (await original<typeof import("../../net/calls")>()).PAGE_SIZE,
  getStoryPage: vi.fn(),
}));

const initialChat = useChat.getState();
const signIn = (id: number) => useShell.setState({ user: { id, username: `u${id}`, role: "member" } });

/** getStoryPage answers each id with its story, at once. */
function answerAll() {
  vi.mocked(getStoryPage).mockImplementation(async (id: string) => story(id));
}

beforeEach(() => {
  signIn(1);
  useShell.setState({ toastText: "" });
  useChat.setState(initialChat);
  useFrame.setState({ view: "discover", drawerOpen: true });
  window.location.hash = "#/discover";
});

afterEach(() => vi.clearAllMocks());

describe("openStory", () => {
  it("shows the story, closes the drawer and sets the chat route", async () => {
    answerAll();
    await openStory("a");
    expect(useChat.getState().openStory?.id).toBe("a");
    expect(useFrame.getState()).toMatchObject({ view: "chat", drawerOpen: false });
    expect(readRoute()).toBe("/chat/a");
  });

  it("shows only the second of two quick opens, whichever answers first", async () => {
    const first = deferred<Story>();
    const second = deferred<Story>();
    vi.mocked(getStoryPage).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = openStory("a");
    const b = openStory("b");
    second.resolve(story("b"));
    await b;
    first.resolve(story("a"));
    await a;
    expect(useChat.getState().openStory?.id).toBe("b");
    expect(readRoute()).toBe("/chat/b");
  });

  it("drops a load, and its error, once the user navigates elsewhere", async () => {
    const pending = deferred<Story>();
    const failing = deferred<Story>();
    vi.mocked(getStoryPage).mockReturnValueOnce(pending.promise).mockReturnValueOnce(failing.promise);
    const a = openStory("a");
    navigateTo("stories");
    pending.resolve(story("a"));
    await a;
    const b = openStory("b", false);
    navigateTo("characters");
    failing.reject(new Error("故事不存在"));
    await b;
    expect(useChat.getState().openStory).toBeNull();
    expect(useFrame.getState().view).toBe("characters");
    expect(useShell.getState().toastText).toBe("");
  });

  it.each([
    { name: "the open story is dropped", meanwhile: () => dropOpenStory() },
    { name: "the user signs out", meanwhile: () => useShell.setState({ user: null }) },
  ])("drops a load when $name before it answers", async ({ meanwhile }) => {
    const pending = deferred<Story>();
    vi.mocked(getStoryPage).mockReturnValueOnce(pending.promise);
    const a = openStory("a");
    meanwhile();
    pending.resolve(story("a"));
    await a;
    expect(useChat.getState().openStory).toBeNull();
    expect(readRoute()).toBe("/discover");
  });

  it.each([
    { from: "the route", updateRoute: false, view: "stories", route: "/stories" },
    { from: "a user action", updateRoute: true, view: "discover", route: "/discover" },
  ])("on failure from $from shows the error, goes to $view and forgets the message to point out", async ({ updateRoute, view, route }) => {
    vi.mocked(getStoryPage).mockRejectedValueOnce(new Error("故事不存在"));
    useChat.setState({ highlightMessageId: 7 });
    await openStory("gone", updateRoute);
    expect(useShell.getState().toastText).toBe("故事不存在");
    expect(useFrame.getState().view).toBe(view);
    expect(readRoute()).toBe(route);
    expect(useChat.getState().highlightMessageId).toBeNull();
  });

  it("keeps a draft per story: A, B, then A again brings A's text back", async () => {
    answerAll();
    await openStory("a");
    saveDraft("林晚，雨停了吗？");
    await openStory("b");
    expect(useChat.getState().composerText).toBe("");
    saveDraft("乙的话");
    await openStory("a");
    expect(useChat.getState().composerText).toBe("林晚，雨停了吗？");

    // Reopening the story already open leaves whatever the composer holds.
    useChat.setState({ composerText: "还没写完" });
    await openStory("a");
    expect(useChat.getState().composerText).toBe("还没写完");
  });

  it("keeps drafts apart per signed-in user", async () => {
    answerAll();
    await openStory("a");
    saveDraft("第一位用户的草稿");
    useChat.setState({ openStory: null });
    signIn(2);
    await openStory("a");
    expect(useChat.getState().composerText).toBe("");
  });

  it.each([
    { stored: "420.5", pending: 420.5 },
    { stored: "not a number", pending: null },
    { stored: "-3", pending: null },
    { stored: null, pending: null },
  ])("reads a stored scroll offset $stored as $pending when switching stories", async ({ stored, pending }) => {
    answerAll();
    if (stored !== null) sessionStorage.setItem(scrollKey(1, "a"), stored);
    await openStory("a");
    expect(useChat.getState().pendingScroll).toBe(pending);
  });

  it("sets no pending scroll when the story is already the open one", async () => {
    answerAll();
    await openStory("a");
    useChat.setState({ pendingScroll: null });
    sessionStorage.setItem(scrollKey(1, "a"), "300");
    await openStory("a");
    expect(useChat.getState().pendingScroll).toBeNull();
  });
});

describe("dropOpenStory", () => {
  it("forgets the memory the story came from and the message to point out", () => {
    useChat.setState({ openStory: story("a"), cameFromMemories: true, highlightMessageId: 4 });
    dropOpenStory();
    expect(useChat.getState()).toMatchObject({ openStory: null, cameFromMemories: false, highlightMessageId: null });
  });
});

describe("a text sent before the page was reloaded", () => {
  const stored = story("a", [said(1, "user", "早"), said(2, "assistant", "早呀"), said(3, "user", "去码头吧"), said(4, "assistant", "好。")]);

  it.each([
    { name: "comes back when its turn was not stored", sent: { text: "去码头吧", after: 4 }, draft: "", composer: "去码头吧" },
    { name: "comes back in front of a draft", sent: { text: "去码头吧", after: 4 }, draft: "还有", composer: "去码头吧\n还有" },
    { name: "stays out when the service stored its turn", sent: { text: "去码头吧", after: 2 }, draft: "", composer: "" },
    // The same words said earlier do not count as this turn.
    { name: "comes back when only an earlier turn had the same words", sent: { text: "早", after: 4 }, draft: "", composer: "早" },
    // Put back after a lost connection, then found stored: it would be sent twice.
    { name: "leaves a draft that holds it once its turn is found stored", sent: { text: "去码头吧", after: 2 }, draft: "去码头吧\n还有", composer: "还有", state: "stored" },
    { name: "stays, still unknown, while the service writes a reply", sent: { text: "去码头吧", after: 4 }, draft: "", composer: "去码头吧", replying: true, state: "unknown" },
  ])("$name", async ({ sent, draft, composer, replying = false, state }) => {
    vi.mocked(getStoryPage).mockResolvedValue({ ...stored, replying });
    sessionStorage.setItem(sentKey(1, "a"), JSON.stringify(sent));
    sessionStorage.setItem(draftKey(1, "a"), draft);
    await openStory("a");
    expect(useChat.getState().composerText).toBe(composer);
    expect(sessionStorage.getItem(draftKey(1, "a"))).toBe(composer);
    // Kept only while the service may still store the turn.
    expect(sessionStorage.getItem(sentKey(1, "a")) !== null).toBe(replying);
    if (state) expect(useChat.getState().sentCheck).toEqual({ storyId: "a", state });
  });
});
