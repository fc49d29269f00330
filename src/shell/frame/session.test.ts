import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { credentialStore } from "../../net/credentials";
import type { Story } from "../../net/records";
import { clearMemories } from "../../memories/memoryStore";
import { stopStream, useChat } from "../../stories/chatStore";
import { readRoute, useFrame } from "../frameStore";
import { useShell } from "../shellStore";
import { json } from "../testing/fakeService";
import { ERASED_TOAST, ERASE_PROMPT, eraseHistory, logout } from "./session";

const order: string[] = [];

vi.mock("../../stories/chatStore", async (original) => ({
  ...(await original<typeof import("../../stories/chatStore")>()),
  stopStream: vi.fn(() => order.push("stop")),
}));
vi.mock("../../memories/memoryStore", () => ({ loadMemories: vi.fn(async () => undefined), clearMemories: vi.fn() }));

interface Sent {
  method: string;
  path: string;
  authorization: string;
}
let sent: Sent[];
let answer: (path: string) => Response;

const story = { id: "s1", scene: {}, cast: [], messages: [] } as unknown as Story;

beforeEach(async () => {
  order.length = 0;
  sent = [];
  answer = (path) => {
    if (path === "/api/library") return json({ scenes: [], characters: [] });
    if (path === "/api/sessions/options") return json({ items: [] });
    if (path === "/api/account/quota") return json({ unlimited: false, remaining: 3, limit: 20 });
    return json({ ok: true });
  };
  vi.stubGlobal("fetch", vi.fn(async (url: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    sent.push({ method: init.method ?? "GET", path: url, authorization: headers.get("Authorization") ?? "" });
    order.push(`send ${url}`);
    return answer(url);
  }));
  await credentialStore.save("tok-1", false);
  useShell.setState({ user: { id: 1, username: "lin", role: "member" }, toastText: "" });
  useChat.setState({ openStory: story });
  useFrame.setState({ view: "chat" });
  window.history.replaceState(null, "", "#/chat/s1");
  vi.spyOn(window, "scrollTo").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe("logout", () => {
  it("stops the stream, sends the logout with the token, then clears it and returns to discover", async () => {
    await logout();
    expect(order.slice(0, 2)).toEqual(["stop", "send /api/auth/logout"]);
    expect(stopStream).toHaveBeenCalledOnce();
    expect(sent[0]).toEqual({ method: "POST", path: "/api/auth/logout", authorization: "Bearer tok-1" });
    expect(credentialStore.read()).toBe("");
    expect(useShell.getState().user).toBeNull();
    expect(useChat.getState().openStory).toBeNull();
    expect(useFrame.getState().view).toBe("discover");
    expect(readRoute()).toBe("/discover");
  });

  it("ignores a failing logout call", async () => {
    vi.mocked(fetch).mockRejectedValueOnce(new TypeError("offline"));
    await expect(logout()).resolves.toBeUndefined();
    expect(credentialStore.read()).toBe("");
    expect(useShell.getState().user).toBeNull();
  });
});

describe("eraseHistory", () => {
  it("sends nothing when the prompt is answered no", async () => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    await eraseHistory();
    expect(confirm).toHaveBeenCalledWith(ERASE_PROMPT);
    expect(sent).toEqual([]);
    expect(useChat.getState().openStory).toBe(story);
  });

  it("deletes, drops the story and memories, reloads, goes to discover and confirms", async () => {
    vi.spyOn(window, "confirm").mockReturnValue(true);
    await eraseHistory();
    expect(sent[0]).toMatchObject({ method: "DELETE", path: "/api/account/history" });
    expect(sent.slice(1).map((s) => s.path).sort()).toEqual(["/api/account/quota", "/api/library", "/api/sessions/options"]);
    expect(useChat.getState().openStory).toBeNull();
    expect(clearMemories).toHaveBeenCalledOnce();
    expect(useShell.getState().quota).toEqual({ unlimited: false, remaining: 3, limit: 20 });
    expect(useFrame.getState().view).toBe("discover");
    expect(readRoute()).toBe("/discover");
    expect(useShell.getState().toastText).toBe(ERASED_TOAST);
  });

  it.each([
    ["the deletion", "/api/account/history", 1, story],
    ["the reload", "/api/account/quota", 4, null],
  ])("stops after %s fails and shows its message", async (_step, failing, calls, openAfter) => {
    vi.spyOn(window, "confirm").mockReturnValue(true);
    const normal = answer;
    answer = (path) => (path === failing ? json({ detail: "服务出错了" }, 500) : normal(path));
    await eraseHistory();
    expect(sent).toHaveLength(calls);
    expect(useChat.getState().openStory).toBe(openAfter);
    expect(clearMemories).toHaveBeenCalledTimes(openAfter ? 0 : 1);
    expect(useShell.getState().toastText).toBe("服务出错了");
    expect(useFrame.getState().view).toBe("chat");
    expect(readRoute()).toBe("/chat/s1");
  });
});
