import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as calls from "../net/calls";
import type { Memory, PagedItems } from "../net/records";
import { useFrame } from "../shell/frameState";
import { useShell } from "../shell/shellStore";
import { deferred } from "../stories/chat/testing";
import {
  addMemory,
  initialMemoryState,
  loadMemories,
  MEMORY_DEBOUNCE_MS,
  restoreAddForm,
  setAddCharacter,
  setMemoryControls,
  setMemoryCriteria,
  setMemoryText,
  toggleMemoryLayout,
  useMemories,
} from "./memoryStore";

vi.mock("../net/calls", async (original) => ({
  ...(await original<typeof import("../net/calls")>()),
  listMemories: vi.fn(),
  createMemory: vi.fn(),
  updateMemoryControls: vi.fn(),
}));

const list = vi.mocked(calls.listMemories);
const memory = (id: number, fields: Partial<Memory> = {}): Memory => ({
  id,
  character_id: "linwan",
  scene_id: null,
  story_id: null,
  content: `记忆 ${id}`,
  source: "ai",
  ...fields,
});
const page = (items: Memory[], total = items.length): PagedItems<Memory> => ({ items, total });

beforeEach(() => {
  vi.useFakeTimers();
  useShell.setState({ user: { id: 1, username: "mira", role: "member" }, toastText: "", storyOptions: [] });
  useFrame.setState({ view: "memories" });
  useMemories.setState(initialMemoryState());
  window.location.hash = "#/memories";
  vi.mocked(calls.createMemory).mockReset();
  list.mockReset();
  list.mockResolvedValue(page([]));
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(MEMORY_DEBOUNCE_MS);
}

describe("loading", () => {
  it("turns quick typing into one request for page 1 with the last text, 180 ms after the last key", async () => {
    useMemories.setState({ page: 3 });
    await settle();
    list.mockClear();
    for (const text of ["雨", "雨天", "雨天 咖啡"]) {
      setMemoryCriteria({ search: text });
      await vi.advanceTimersByTimeAsync(MEMORY_DEBOUNCE_MS - 20);
    }
    expect(list).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(list).toHaveBeenCalledTimes(1);
    expect(list.mock.calls[0][0]).toMatchObject({ page: 1, q: "雨天 咖啡", state: "active", source: "all" });
  });

  it("keeps only the newest answer, still shows an old load's error, and never loads for another view", async () => {
    const slow = deferred<PagedItems<Memory>>();
    const failing = deferred<PagedItems<Memory>>();
    list.mockReturnValueOnce(slow.promise).mockReturnValueOnce(failing.promise).mockResolvedValueOnce(page([memory(2)]));
    const first = loadMemories();
    const second = loadMemories();
    await loadMemories();
    slow.resolve(page([memory(1)]));
    failing.reject(new Error("记忆服务暂时不可用。"));
    await Promise.all([first, second]);
    expect(useMemories.getState().items.map((m) => m.id)).toEqual([2]);
    expect(useShell.getState().toastText).toBe("记忆服务暂时不可用。");

    list.mockClear();
    useFrame.setState({ view: "discover" });
    setMemoryCriteria({ characterId: "linwan" });
    await settle();
    expect(list).not.toHaveBeenCalled();
  });

  it("shows the memories view only if the route is still /memories when the list arrives", async () => {
    useFrame.setState({ view: "discover" });
    const answer = deferred<PagedItems<Memory>>();
    list.mockReturnValueOnce(answer.promise);
    const load = loadMemories();
    window.location.hash = "#/stories";
    answer.resolve(page([memory(1)]));
    await load;
    expect(useFrame.getState().view).toBe("discover");
    window.location.hash = "#/memories";
    await loadMemories();
    expect(useFrame.getState().view).toBe("memories");
  });

  it("shows the memories view after a failed load too, marked as failed, unless a newer load is under way", async () => {
    useFrame.setState({ view: "discover" });
    list.mockRejectedValueOnce(new Error("记忆服务暂时不可用。"));
    await loadMemories();
    expect(useFrame.getState().view).toBe("memories");
    expect(useMemories.getState().loadFailed).toBe(true);

    useFrame.setState({ view: "discover" });
    const failing = deferred<PagedItems<Memory>>();
    list.mockReturnValueOnce(failing.promise).mockReturnValueOnce(new Promise(() => {}));
    const dropped = loadMemories();
    void loadMemories();
    failing.reject(new Error("旧的失败"));
    await dropped;
    expect(useFrame.getState().view).toBe("discover");
  });

  it("archiving the last memory of page 2 moves the next load to page 1", async () => {
    list.mockResolvedValue(page([memory(13)], 13));
    useMemories.setState({ page: 2 });
    await settle();
    expect(useMemories.getState()).toMatchObject({ page: 2, total: 13 });
    list.mockReset();
    vi.mocked(calls.updateMemoryControls).mockResolvedValue({});
    list.mockImplementation(async (q) => (q.page === 1 ? page([memory(1)], 12) : page([], 12)));
    await setMemoryControls(memory(13), "archived");
    expect(calls.updateMemoryControls).toHaveBeenCalledWith(13, { pinned: false, archived: true });
    expect(useMemories.getState().page).toBe(1);
    await settle();
    expect(list.mock.calls.map((c) => c[0].page)).toEqual([2, 1]);
    expect(useMemories.getState().items.map((m) => m.id)).toEqual([1]);
  });

  it("switching the layout reloads nothing", async () => {
    await settle();
    list.mockClear();
    toggleMemoryLayout();
    await settle();
    expect([useMemories.getState().layout, list.mock.calls.length]).toEqual(["rows", 0]);
  });
});

describe("adding", () => {
  it("sends the chosen scope as scene_id and story_id, empties the text, reloads and says so", async () => {
    vi.mocked(calls.createMemory).mockResolvedValue({});
    useShell.setState({ storyOptions: [{ id: "st1", title: "雨夜", scene: {} as never, cast: [{ id: "linwan" } as never] }] });
    setAddCharacter("linwan");
    for (const [scope, ids] of [
      ["story:st1", { scene_id: null, story_id: "st1" }],
      ["rain-cafe", { scene_id: "rain-cafe", story_id: null }],
      ["", { scene_id: null, story_id: null }],
    ] as const) {
      useMemories.setState({ addScope: scope });
      setMemoryText("  我喜欢热拿铁。 ");
      await addMemory();
      expect(calls.createMemory).toHaveBeenLastCalledWith({ character_id: "linwan", ...ids, content: "我喜欢热拿铁。" });
    }
    expect(useMemories.getState()).toMatchObject({ memoryText: "", addCharacter: "linwan", addScope: "" });
    expect(useShell.getState().toastText).toBe("记忆已添加。");
  });

  it("adds nothing for a text of blanks or without a character, and keeps the text when the call fails", async () => {
    setMemoryText("   ");
    useMemories.setState({ addCharacter: "linwan" });
    await addMemory();
    useMemories.setState({ addCharacter: "", memoryText: "有内容" });
    await addMemory();
    expect(calls.createMemory).not.toHaveBeenCalled();

    vi.mocked(calls.createMemory).mockRejectedValueOnce(new Error("「记忆内容」最多 500 个字符。"));
    useMemories.setState({ addCharacter: "linwan" });
    await addMemory();
    expect([useMemories.getState().memoryText, useShell.getState().toastText]).toEqual(["有内容", "「记忆内容」最多 500 个字符。"]);
  });

  it("a story scope the newly chosen character takes no part in goes back to across scenes", () => {
    useShell.setState({ storyOptions: [{ id: "st1", title: "雨夜", scene: {} as never, cast: [{ id: "linwan" } as never] }] });
    useMemories.setState({ addCharacter: "linwan", addScope: "story:st1" });
    setAddCharacter("linwan");
    expect(useMemories.getState().addScope).toBe("story:st1");
    setAddCharacter("xuyan");
    expect(useMemories.getState().addScope).toBe("");
    useMemories.setState({ addScope: "rain-cafe" });
    setAddCharacter("linwan");
    expect(useMemories.getState().addScope).toBe("rain-cafe");
  });

  it("a restored draft keeps its story scope only while its character still takes part in that story", () => {
    useShell.setState({ storyOptions: [{ id: "st1", title: "雨夜", scene: {} as never, cast: [{ id: "linwan" } as never] }] });
    restoreAddForm({ addCharacter: "linwan", addScope: "story:st1", memoryText: "喜欢热拿铁" });
    expect(useMemories.getState()).toMatchObject({ addCharacter: "linwan", addScope: "story:st1", memoryText: "喜欢热拿铁", addOpen: true });
    restoreAddForm({ addCharacter: "xuyan", addScope: "story:st1", memoryText: "喜欢热拿铁" });
    expect(useMemories.getState()).toMatchObject({ addCharacter: "xuyan", addScope: "", memoryText: "喜欢热拿铁" });
  });
});

describe("accounts", () => {
  it("another account signing in gets a clean page; the same account keeps its unsent text", () => {
    useMemories.setState({ items: [memory(1)], total: 1, characterId: "linwan", memoryText: "写了一半", layout: "rows" });
    useShell.setState({ user: null });
    useShell.setState({ user: { id: 1, username: "mira", role: "member" } });
    expect(useMemories.getState()).toMatchObject({ memoryText: "写了一半", total: 1 });
    useShell.setState({ user: null });
    useShell.setState({ user: { id: 2, username: "other", role: "member" } });
    expect(useMemories.getState()).toMatchObject({ items: [], total: 0, characterId: "", memoryText: "", layout: "rows" });
  });
});
