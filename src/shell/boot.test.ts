/*
 * Drives the boot functions directly, without rendering anything, and checks what they leave in
 * the shell store, the toast and the list of calls sent. The tests call `runBootSequence` and
 * `runStartUp` rather than `startUp`, whose once flag would let only the first test through. All
 * tests share the same module instances, so the store is put back to its booting state before each
 * one. A stored token decides the path: without it the sequence stops before any call, with it the
 * account comes first and the shared data after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAINTENANCE_EVENT, UNAUTHORIZED_EVENT } from "../net/api";
import { credentialStore } from "../net/credentials";
import type { Story } from "../net/records";
import { useChat } from "../stories/chatStore";
import {
  listenForServiceSignals,
  reconnect,
  retryAfterMaintenance,
  runBootSequence,
  runStartUp,
} from "./boot";
import { readRoute, setRoute, useFrame } from "./frameStore";
import { initialShellState, showToast, useShell } from "./shellStore";
import { fakeService, healthyRoutes, json, never, sampleQuota, sampleUser, type Reply } from "./testing/fakeService";

const TOKEN = "quillmoor.token";

beforeEach(() => {
  showToast("");
  useShell.setState(initialShellState(true));
});

afterEach(() => {
  showToast("");
  vi.unstubAllGlobals();
});

/**
 * Reads the store anew on each call, since a state object kept from before an update would still
 * show the old values.
 */
const shell = () => useShell.getState();

describe("boot sequence", () => {
  it("without a stored token ends at once on the login screen and asks nothing", async () => {
    const service = fakeService(healthyRoutes());
    await runBootSequence();
    expect(shell()).toMatchObject({ booting: false, bootError: "", user: null });
    // The sequence returns as soon as it finds no token, before the account call, so even healthy
    // routes stay unused.
    expect(service.sent).toEqual([]);
  });

  it("restores the login: account, library, story options and quota", async () => {
    localStorage.setItem(TOKEN, "tok-1");
    const service = fakeService(healthyRoutes());
    await runBootSequence();
    expect(shell()).toMatchObject({ booting: false, bootError: "", user: sampleUser, quota: sampleQuota });
    expect(service.last("GET /api/auth/me")?.authorization).toBe("Bearer tok-1");
  });

  // The rows separate the two branches of the sequence's catch. The 401 clears the token and so
  // ends in a toast with no boot error; the others keep the token and end in `bootError`. The
  // quota row still has its user, because the account is stored before the library is loaded.
  // Errors without a usable message get the fallback text.
  const failures: [string, string, Reply, Partial<ReturnType<typeof shell>>, string][] = [
    // [case, failing call, its answer, state after, toast]
    ["me answers 401", "GET /api/auth/me", { status: 401, body: { detail: "登录已过期，请重新登录。" } },
      { user: null, bootError: "" }, "登录已过期，请重新登录。"],
    ["quota fails after me", "GET /api/account/quota", { status: 500, body: { detail: "额度服务暂不可用。" } },
      { user: sampleUser, bootError: "额度服务暂不可用。" }, ""],
    ["me fails without a message", "GET /api/auth/me", () => Promise.reject(new Error("")),
      { user: null, bootError: "连接失败，请重试。" }, ""],
    ["the connection fails", "GET /api/auth/me", () => Promise.reject(new TypeError("Failed to fetch")),
      { user: null, bootError: "连接失败，请重试。" }, ""],
  ];

  it.each(failures)("%s", async (_name, key, reply, after, toastText) => {
    localStorage.setItem(TOKEN, "tok-1");
    // The computed key comes after the spread, so it replaces just the one healthy answer under
    // test.
    fakeService({ ...healthyRoutes(), [key]: reply });
    await runBootSequence();
    expect(shell()).toMatchObject({ ...after, booting: false });
    expect(shell().toastText).toBe(toastText);
  });

  it("runs whole again on reconnect, showing the boot screen meanwhile", async () => {
    localStorage.setItem(TOKEN, "tok-1");
    const routes: Record<string, Reply> = { ...healthyRoutes(), "GET /api/account/quota": { status: 500, body: { detail: "额度服务暂不可用。" } } };
    const service = fakeService(routes);
    await runBootSequence();
    expect(shell().bootError).toBe("额度服务暂不可用。");

    routes["GET /api/account/quota"] = { body: sampleQuota };
    const again = reconnect();
    // Checked before awaiting: `reconnect` sets `booting` and the sequence clears the old error
    // before its first await, so the boot screen replaces the error screen at once.
    expect(shell()).toMatchObject({ booting: true, bootError: "" });
    await again;
    expect(shell()).toMatchObject({ booting: false, bootError: "", quota: sampleQuota });
    expect(service.keys().filter((k) => k === "GET /api/auth/me")).toHaveLength(2);
  });

  it("lets an overtaken run apply nothing", async () => {
    localStorage.setItem(TOKEN, "tok-1");
    // Holds the first account call open, so the test can answer it after a newer run has begun.
    let failFirst: ((response: Response) => void) | null = null;
    const routes = healthyRoutes();
    routes["GET /api/auth/me"] = () => new Promise<Response>((resolve) => (failFirst = resolve));
    const service = fakeService(routes);
    const first = runBootSequence();
    // The first run must have reached its account call before the reconnect. Any earlier, it would
    // stop at the generation check after the preload, and `failFirst` would still be null.
    await vi.waitFor(() => expect(service.keys()).toContain("GET /api/auth/me"));
    routes["GET /api/auth/me"] = never;
    // The second run is left hanging on `never`, so a `booting` of false at the end could only
    // have come from the overtaken run. That run's late 500 lands in the catch, finds its
    // generation out of date and writes nothing.
    void reconnect();
    failFirst!(json({ detail: "旧的失败" }, 500));
    await first;
    expect(shell()).toMatchObject({ booting: true, bootError: "" });
  });
});

describe("start-up", () => {
  // In the failing row "invite" is the value the store was reset with; the catch leaves it alone.
  it.each([
    [{ body: { registration_mode: "closed" } }, "closed"],
    [{ status: 500, body: {} }, "invite"],
  ])("takes the registration mode, keeping invite on failure (%#)", async (reply, mode) => {
    fakeService({ ...healthyRoutes(), "GET /api/auth/options": reply });
    await runStartUp();
    expect(shell().registrationMode).toBe(mode);
  });

  it("raises maintenance from the notice while the boot sequence goes on behind it", async () => {
    localStorage.setItem(TOKEN, "tok-1");
    const notice = { maintenance: true, maintenance_message: "升级中", maintenance_eta: "", announcement: "" };
    fakeService({ ...healthyRoutes(), "GET /api/notice": { body: notice } });
    await runStartUp();
    // Both results are present because `runStartUp` waits for all its tasks: the notice raises
    // maintenance, while the boot sequence still stores the user and ends booting behind that
    // screen.
    expect(shell()).toMatchObject({ maintenance: true, notice, user: sampleUser, booting: false });
  });

  it("ignores a failing notice", async () => {
    fakeService({ ...healthyRoutes(), "GET /api/notice": { status: 500, body: {} } });
    await runStartUp();
    expect(shell()).toMatchObject({ maintenance: false, notice: null, toastText: "" });
  });
});

describe("maintenance retry", () => {
  const inMaintenance = { maintenance: true, maintenance_message: "升级中", maintenance_eta: "", announcement: "" };

  // Runs after the outer `beforeEach`, so these values go on top of the reset state.
  beforeEach(() => {
    localStorage.setItem(TOKEN, "tok-1");
    useShell.setState({ maintenance: true, notice: inMaintenance, booting: false, user: sampleUser });
  });

  it("changes nothing while the service is still in maintenance", async () => {
    const service = fakeService({ ...healthyRoutes(), "GET /api/notice": { body: { ...inMaintenance, maintenance_message: "新消息" } } });
    const before = shell();
    await retryAfterMaintenance();
    // Compares identity, not content: a store update would replace the state object, so this
    // proves that nothing was written, even though the notice came back with a new message.
    expect(shell()).toBe(before);
    expect(service.keys()).toEqual(["GET /api/notice"]);
  });

  it("leaves maintenance and runs the boot sequence again when it is over", async () => {
    const over = { ...inMaintenance, maintenance: false, announcement: "欢迎回来" };
    const service = fakeService({ ...healthyRoutes(), "GET /api/notice": { body: over } });
    // The await covers the boot sequence too, so `booting` has already gone to true and back to
    // false when the state is checked.
    await retryAfterMaintenance();
    expect(shell()).toMatchObject({ maintenance: false, notice: over, booting: false, user: sampleUser });
    expect(service.keys()).toContain("GET /api/auth/me");
  });

  it("keeps the screen on a 503 and passes the message to the toast", async () => {
    fakeService({ ...healthyRoutes(), "GET /api/notice": { status: 503, body: { detail: "hidden" } } });
    await retryAfterMaintenance();
    // The failed call returns before any state is written, so the earlier notice stays. The toast
    // carries the fixed maintenance wording and not the `detail` sent with the 503.
    expect(shell()).toMatchObject({ maintenance: true, notice: inMaintenance, toastText: "zedov正在升级 🐟，请稍后再试。" });
  });
});

describe("service signals", () => {
  const notice = (maintenance: boolean) => ({ maintenance, maintenance_message: "旧窗口", maintenance_eta: "明早", announcement: "" });

  // The connection error and the 503 both reject the notice call, but only an `ApiError` with
  // status 503 counts as maintenance.
  it.each<[string, Reply, boolean]>([
    ["the notice says maintenance is on", { body: notice(true) }, true],
    ["the notice says it is off (a window switched off, or the owner)", { body: notice(false) }, false],
    ["the service cannot be reached", () => Promise.reject(new TypeError("Failed to fetch")), false],
    ["the notice call itself answers 503", { status: 503, body: {} }, true],
  ])("a 503 shows the maintenance screen only when %s", async (_label, reply, shown) => {
    fakeService({ ...healthyRoutes(), "GET /api/notice": reply });
    useShell.setState({ maintenance: false, notice: null, user: sampleUser, booting: false });
    const stop = listenForServiceSignals();
    window.dispatchEvent(new Event(MAINTENANCE_EVENT));
    await vi.waitFor(() => expect(vi.mocked(fetch)).toHaveBeenCalled());
    // One timer turn lets the promise steps after the fetch finish. The rows that expect false
    // have no change to wait for, so `waitFor` alone could pass before the answer was handled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell().maintenance).toBe(shown);
    // The listeners sit on `window`, which all tests share; left in place, they would react to
    // events of later tests.
    stop();
  });

  it("switch maintenance on and drop the user without touching the route", async () => {
    fakeService({ ...healthyRoutes(), "GET /api/notice": { body: notice(true) } });
    const stop = listenForServiceSignals();
    setRoute("/chat/s1");
    useShell.setState({ user: sampleUser, booting: false });
    useChat.setState({ openStory: { id: "s1" } as Story });
    useFrame.setState({ view: "chat" });

    // The two signals take different paths: the user is dropped at once, while maintenance waits
    // for the notice to confirm it. The `waitFor` below covers both.
    window.dispatchEvent(new Event(MAINTENANCE_EVENT));
    window.dispatchEvent(new Event(UNAUTHORIZED_EVENT));
    await vi.waitFor(() => expect(shell()).toMatchObject({ maintenance: true, user: null }));
    expect(useChat.getState().openStory).toBeNull();
    expect(useFrame.getState().view).toBe("discover");
    // The story is closed and the view is back on discover, yet the route still names the chat, so
    // the next sign-in can return there.
    expect(readRoute()).toBe("/chat/s1");

    stop();
    // The user is put back first, so a sign-out listener that was still attached would visibly
    // remove it again.
    useShell.setState({ maintenance: false, user: sampleUser });
    window.dispatchEvent(new Event(MAINTENANCE_EVENT));
    window.dispatchEvent(new Event(UNAUTHORIZED_EVENT));
    expect(shell()).toMatchObject({ maintenance: false, user: sampleUser });
  });

  it("a 401 at start clears the stored token", async () => {
    localStorage.setItem(TOKEN, "tok-1");
    fakeService({ ...healthyRoutes(), "GET /api/auth/me": { status: 401, body: { detail: "请重新登录。" } } });
    await runBootSequence();
    // The boot sequence depends on this: by its catch the token must already be gone, or a 401
    // would show the boot error instead of the login screen.
    expect(credentialStore.read()).toBe("");
  });
});
