import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listSessions } from "../../net/calls";
import type { StorySummary } from "../../net/records";
import { useFrame } from "../../shell/frameStore";
import { initialShellState, useShell } from "../../shell/shellStore";
import { deferred, scene } from "../chat/testing";
import {
  activeOptionCount,
  initialStoryListState,
  loadStoryList,
  setCriteria,
  splitTags,
  startStoryListLoading,
  useStoryList,
} from "./storyListStore";

vi.mock("../../net/calls", async (original) => ({
  ...(await original<typeof import("../../net/calls")>()),
  listSessions: vi.fn(),
}));

const summary = (id: string): StorySummary => ({ id, title: id, updated_at: 0, scene: scene("s"), cast: [] });
const page = (total: number, ids: string[] = []) => ({ items: ids.map(summary), total });

let stop: () => void = () => {};

beforeEach(() => {
  useShell.setState({ ...initialShellState(false), user: { id: 1, username: "mia", role: "member" } });
  useFrame.setState({ view: "discover" });
  useStoryList.setState(initialStoryListState());
});

afterEach(() => {
  stop();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe("splitTags", () => {
  it.each([
    ["冒险, 待继续，雨夜、 旧码头 ", ["冒险", "待继续", "雨夜", "旧码头"]],
    [" ,，、 , 线索 ,, ", ["线索"]],
    ["", []],
  ])("%j → %j", (text, tags) => {
    expect(splitTags(text)).toEqual(tags);
  });
});

describe("loadStoryList", () => {
  it("lets only the newest load change the list, and still shows a dropped load's failure", async () => {
    const first = deferred<ReturnType<typeof page>>();
    const second = deferred<ReturnType<typeof page>>();
    vi.mocked(listSessions).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const older = loadStoryList();
    const newer = loadStoryList();
    second.resolve(page(1, ["new"]));
    await newer;
    first.resolve(page(1, ["old"]));
    await older;
    expect(useStoryList.getState().items.map((s) => s.id)).toEqual(["new"]);

    const failing = deferred<ReturnType<typeof page>>();
    vi.mocked(listSessions).mockReturnValueOnce(failing.promise).mockResolvedValueOnce(page(1, ["new"]));
    const dropped = loadStoryList();
    await loadStoryList();
    failing.reject(new Error("连不上故事服务。"));
    await dropped;
    expect(useShell.getState().toastText).toBe("连不上故事服务。");
    expect(useStoryList.getState().items.map((s) => s.id)).toEqual(["new"]);
  });

  it("marks the list as failed only when its newest load fails, until a load succeeds", async () => {
    const dropped = deferred<ReturnType<typeof page>>();
    vi.mocked(listSessions)
      .mockReturnValueOnce(dropped.promise)
      .mockResolvedValueOnce(page(1, ["a"]))
      .mockRejectedValueOnce(new Error("连不上故事服务。"))
      .mockResolvedValueOnce(page(1, ["b"]));
    const older = loadStoryList();
    await loadStoryList();
    dropped.reject(new Error("旧的失败"));
    await older;
    expect(useStoryList.getState()).toMatchObject({ loadFailed: false, items: [{ id: "a" }] });
    await loadStoryList();
    // What was shown stays; the page tells the failure only where it would say "nothing here".
    expect(useStoryList.getState()).toMatchObject({ loadFailed: true, items: [{ id: "a" }] });
    await loadStoryList();
    expect(useStoryList.getState()).toMatchObject({ loadFailed: false, items: [{ id: "b" }] });
  });

  it("sends the criteria as typed", async () => {
    vi.mocked(listSessions).mockResolvedValue(page(0));
    useStoryList.setState({ page: 2, search: " 雨 夜", sceneFilter: "rain-cafe", characterFilter: "", sort: "created", favouritesOnly: true });
    await loadStoryList();
    expect(listSessions).toHaveBeenCalledWith({ page: 2, q: " 雨 夜", scene_id: "rain-cafe", character_id: "", sort: "created", favorite: true });
  });
});

describe("loading on the page", () => {
  it("sends one request 180 ms after the last keystroke, back on page 1", async () => {
    vi.useFakeTimers();
    vi.mocked(listSessions).mockResolvedValue(page(30, ["a"]));
    useStoryList.setState({ page: 3 });
    useFrame.setState({ view: "stories" });
    stop = startStoryListLoading();
    for (const text of ["雨", "雨夜", "雨夜咖"]) {
      setCriteria({ search: text });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(listSessions).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(80);
    expect(listSessions).toHaveBeenCalledTimes(1);
    expect(vi.mocked(listSessions).mock.calls[0][0]).toMatchObject({ page: 1, q: "雨夜咖" });
  });

  it("moves to the last page when the shown one lies beyond it, and loads that", async () => {
    vi.useFakeTimers();
    // 25 stories make three pages; one deleted elsewhere leaves 24, two pages.
    vi.mocked(listSessions).mockResolvedValueOnce(page(24)).mockResolvedValueOnce(page(24, ["p2"]));
    useStoryList.setState({ page: 3, total: 25 });
    useFrame.setState({ view: "stories" });
    stop = startStoryListLoading();
    await vi.advanceTimersByTimeAsync(180);
    expect(useStoryList.getState().page).toBe(2);
    await vi.advanceTimersByTimeAsync(180);
    expect(vi.mocked(listSessions).mock.calls.map((c) => c[0].page)).toEqual([3, 2]);
    expect(useStoryList.getState()).toMatchObject({ page: 2, total: 24, items: [summary("p2")] });
  });

  it("reloads after every refreshLibrary on the page, and never off it", async () => {
    vi.useFakeTimers();
    vi.mocked(listSessions).mockResolvedValue(page(0));
    stop = startStoryListLoading();
    useShell.setState({ storyOptions: [] });
    await vi.advanceTimersByTimeAsync(500);
    expect(listSessions).not.toHaveBeenCalled();
    useFrame.setState({ view: "stories" });
    await vi.advanceTimersByTimeAsync(180);
    useShell.setState({ storyOptions: [] });
    await vi.advanceTimersByTimeAsync(180);
    expect(listSessions).toHaveBeenCalledTimes(2);
  });
});

it("forgets the rows of the account that signed out", () => {
  stop = startStoryListLoading();
  useStoryList.setState({ items: [summary("a")], total: 1, search: "雨" });
  useShell.setState({ user: { id: 2, username: "lee", role: "member" } });
  expect(useStoryList.getState()).toMatchObject({ items: [], total: 0, search: "雨" });
});

describe("activeOptionCount", () => {
  it("counts the options that differ from their defaults, not the search", () => {
    const base = initialStoryListState();
    expect(activeOptionCount({ ...base, search: "雨" })).toBe(0);
    expect(activeOptionCount({ ...base, sort: "created" })).toBe(1);
    expect(activeOptionCount({ ...base, sort: "created", sceneFilter: "x", characterFilter: "y", favouritesOnly: true })).toBe(4);
  });
});
