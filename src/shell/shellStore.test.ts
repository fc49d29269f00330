/*
 * Exercises the shell store's toast countdown, error texts and library refresh through the real
 * store. The tests share that one store, so each starts from a fresh initial state with an emptied
 * toast. Toast cases move a fake clock to just before and onto the deadline. Refresh cases answer
 * `fetch` with canned replies and check that the three results are applied together or not at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialShellState, refreshLibrary, showError, showToast, TOAST_MS, useShell } from "./shellStore";
import { fakeService, healthyRoutes, sampleQuota } from "./testing/fakeService";

beforeEach(() => {
  showToast("");
  useShell.setState(initialShellState(false));
});

// The toast is emptied before the real timers return, so a countdown started on the fake clock is
// cancelled on that same clock.
afterEach(() => {
  showToast("");
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const toast = () => useShell.getState().toastText;

describe("toast timer", () => {
  beforeEach(() => vi.useFakeTimers());

  it("hides the text after 6500 ms", () => {
    showToast("已保存。");
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(toast()).toBe("已保存。");
    vi.advanceTimersByTime(1);
    expect(toast()).toBe("");
  });

  it("lets a newer text replace the old one for a full 6500 ms", () => {
    showToast("第一条");
    vi.advanceTimersByTime(4000);
    showToast("第二条");
    // Now at 4000 + 6499 = 10499 ms. The first text's countdown would have ended at 6500 and, if
    // still running, emptied the second text.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(toast()).toBe("第二条");
    vi.advanceTimersByTime(1);
    expect(toast()).toBe("");
  });

  it("starts nothing new when the same text is shown again", () => {
    showToast("同一条");
    vi.advanceTimersByTime(4000);
    showToast("同一条");
    // 4000 + 2500 = 6500 ms after the first call; a countdown restarted by the repeat would keep
    // the text until 10500.
    vi.advanceTimersByTime(TOAST_MS - 4000);
    expect(toast()).toBe("");
  });

  it("stops the timer when the toast is emptied, so a later text gets its own time", () => {
    showToast("旧的");
    vi.advanceTimersByTime(3000);
    showToast("");
    showToast("新的");
    // The old countdown had 3500 ms left when the toast was emptied, so these 6499 ms run past its
    // end and would expose it.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(toast()).toBe("新的");
  });
});

describe("showError", () => {
  // The TypeError carries a message yet expects the fallback, so having a text is not enough for
  // it to be shown.
  it.each([
    [new Error("账号或密码错误。"), "账号或密码错误。"],
    [new Error(""), "操作失败，请稍后重试。"],
    [{ detail: "not an error" }, "操作失败，请稍后重试。"],
    [new TypeError("Failed to fetch"), "操作失败，请稍后重试。"],
  ])("showError shows the failure's message or the fallback (%#)", (failure, text) => {
    showError(failure);
    expect(toast()).toBe(text);
  });
});

describe("refreshLibrary", () => {
  const before = { characters: [{ id: "old" }], scenes: [] } as never;

  it("applies the library, the story options and the quota together", async () => {
    const routes = healthyRoutes();
    routes["GET /api/library"] = { body: { characters: [], scenes: [{ id: "rain-cafe" }] } };
    routes["GET /api/sessions/options"] = { body: { items: [{ id: "s1" }] } };
    fakeService(routes);
    await refreshLibrary();
    const state = useShell.getState();
    expect(state.library.scenes).toEqual([{ id: "rain-cafe" }]);
    expect(state.storyOptions).toEqual([{ id: "s1" }]);
    expect(state.quota).toEqual(sampleQuota);
  });

  it("on unchanged answers keeps the library as held and still gives the story options anew, which the story list follows", async () => {
    const answers: Record<string, unknown> = {
      "/api/library": { characters: [], scenes: [{ id: "rain-cafe" }] },
      "/api/sessions/options": { items: [{ id: "s1" }] },
      "/api/account/quota": sampleQuota,
    };
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit = {}) => {
        // One fixed tag per URL: the first refresh gets a full body, and the second, sending the
        // tag back, gets an empty 304. The lookup needs plain-object headers with this exact
        // spelling; a `Headers` instance would never match.
        const tag = `W/"${url}"`;
        if ((init.headers as Record<string, string>)["If-None-Match"] === tag) return new Response(null, { status: 304 });
        return new Response(JSON.stringify(answers[url]), { headers: { "Content-Type": "application/json", ETag: tag } });
      }),
    );
    await refreshLibrary();
    const first = useShell.getState();
    await refreshLibrary();
    const second = useShell.getState();
    expect(second.library).toBe(first.library);
    expect(second.storyOptions).toEqual([{ id: "s1" }]);
    // Equal content in a new array: a subscriber comparing by reference sees a change even after a
    // 304.
    expect(second.storyOptions).not.toBe(first.storyOptions);
  });

  it.each(["GET /api/library", "GET /api/sessions/options", "GET /api/account/quota"])(
    "applies none of the three when %s fails, and fails with its message",
    async (failing) => {
      useShell.setState({ library: before, storyOptions: [], quota: null });
      const routes = healthyRoutes();
      routes[failing] = { status: 500, body: { detail: "读取失败。" } };
      const service = fakeService(routes);
      await expect(refreshLibrary()).rejects.toThrow("读取失败。");
      const state = useShell.getState();
      // Compared by identity, so even an equal copy of the old library would fail.
      expect(state.library).toBe(before);
      expect(state.storyOptions).toEqual([]);
      expect(state.quota).toBeNull();
      // The three go out at once, whichever fails.
      expect(service.keys()).toHaveLength(3);
    },
  );
});
