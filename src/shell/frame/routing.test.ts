import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Story, User } from "../../net/records";
import { loadMemories } from "../../memories/memoryStore";
import { openStory, useChat } from "../../stories/chatStore";
import { openDrawer, useFrame, type View } from "../frameStore";
import { useShell } from "../shellStore";
import { applyRoute, splitRoute, startRouting } from "./routing";

vi.mock("../../stories/chatStore", async (original) => ({
  ...(await original<typeof import("../../stories/chatStore")>()),
  openStory: vi.fn(async () => undefined),
}));
vi.mock("../../memories/memoryStore", async (original) => ({
  ...(await original<typeof import("../../memories/memoryStore")>()),
  loadMemories: vi.fn(async () => undefined),
}));

const member: User = { id: 7, username: "lin", role: "member" };
const owner: User = { id: 1, username: "boss", role: "owner" };
const heldStory = { id: "s1", scene: {}, cast: [], messages: [] } as unknown as Story;

function routeTo(route: string) {
  window.history.replaceState(null, "", `#${route}`);
}

beforeEach(() => {
  useShell.setState({ user: member });
  useFrame.setState({ view: "stories", drawerOpen: false });
  useChat.setState({ openStory: heldStory });
});
afterEach(() => {
  vi.clearAllMocks();
  routeTo("");
});

describe("applyRoute", () => {
  it.each<[string, User, View]>([
    ["/discover", member, "discover"],
    ["/characters", member, "characters"],
    ["/stories", member, "stories"],
    ["/admin/usage", member, "discover"],
    ["/admin/usage", owner, "admin"],
    ["/chat", member, "discover"],
    ["/nowhere", member, "discover"],
    ["", member, "discover"],
    ["/chat/s1", member, "chat"],
  ])("route %j for %o shows %s and leaves the route as it is", (route, user, view) => {
    useShell.setState({ user });
    useFrame.setState({ view: "memories" });
    routeTo(route);
    applyRoute();
    expect(useFrame.getState().view).toBe(view);
    expect(window.location.hash.replace(/^#/, "")).toBe(route);
  });

  it("shows the held story again without a request", () => {
    routeTo("/chat/s1");
    applyRoute();
    expect(openStory).not.toHaveBeenCalled();
    expect(useFrame.getState().view).toBe("chat");
  });

  it("opens another story without touching the route", () => {
    routeTo("/chat/s2");
    applyRoute();
    expect(openStory).toHaveBeenCalledWith("s2", false);
  });

  it("shows the error and the story list at /stories when the routed story cannot be loaded", async () => {
    const actual = await vi.importActual<typeof import("../../stories/chatStore")>("../../stories/chatStore");
    vi.mocked(openStory).mockImplementationOnce(actual.openStory);
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ detail: "故事不存在。" }), { status: 404 })));
    try {
      routeTo("/chat/gone");
      applyRoute();
      await vi.waitFor(() => expect(window.location.hash).toBe("#/stories"));
      expect(useFrame.getState().view).toBe("stories");
      expect(useShell.getState().toastText).toBe("故事不存在。");
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each<[string, View]>([
    ["/discover", "discover"],
    ["/chat/s1", "chat"],
  ])("drops a story load still under way when the route moves on to %j", async (next, view) => {
    const actual = await vi.importActual<typeof import("../../stories/chatStore")>("../../stories/chatStore");
    vi.mocked(openStory).mockImplementationOnce(actual.openStory);
    let answer: (response: Response) => void = () => undefined;
    vi.stubGlobal("fetch", vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))));
    try {
      routeTo("/chat/s2");
      applyRoute();
      routeTo(next);
      applyRoute();
      answer(new Response(JSON.stringify({ ...heldStory, id: "s2" }), { status: 200 }));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(useChat.getState().openStory).toBe(heldStory);
      expect(useFrame.getState().view).toBe(view);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("reloads the memory list and leaves the view to it", () => {
    routeTo("/memories");
    applyRoute();
    expect(loadMemories).toHaveBeenCalledOnce();
    expect(useFrame.getState().view).toBe("stories");
  });

  it.each([
    ["/memories", true],
    ["/discover", false],
    ["/stories", false],
  ])("after %s the way back to the memories is kept: %s", (route, kept) => {
    useChat.setState({ cameFromMemories: true });
    routeTo(route);
    applyRoute();
    expect(useChat.getState().cameFromMemories).toBe(kept);
  });

  it("closes the drawer, and does nothing while nobody is signed in", () => {
    openDrawer();
    routeTo("/characters");
    applyRoute();
    expect(useFrame.getState()).toMatchObject({ drawerOpen: false, view: "characters" });

    useShell.setState({ user: null });
    routeTo("/discover");
    applyRoute();
    expect(useFrame.getState().view).toBe("characters");
  });

  it.each([
    ["/chat/abc", { name: "chat", argument: "abc" }],
    ["/admin/usage", { name: "admin", argument: "usage" }],
    ["/discover", { name: "discover", argument: "" }],
    ["", { name: "", argument: "" }],
  ])("splits %j", (route, parts) => {
    expect(splitRoute(route)).toEqual(parts);
  });
});

describe("startRouting", () => {
  it("runs when the user's id changes and on every route change", async () => {
    useShell.setState({ user: null });
    const stop = startRouting();
    try {
      routeTo("/characters");
      useShell.setState({ user: member });
      expect(useFrame.getState().view).toBe("characters");

      useShell.setState({ user: { ...member, username: "renamed" } });
      useFrame.setState({ view: "stories" });
      useShell.setState({ user: { ...member } });
      expect(useFrame.getState().view).toBe("stories");

      window.location.hash = "/discover";
      await vi.waitFor(() => expect(useFrame.getState().view).toBe("discover"));
    } finally {
      stop();
    }
  });
});
