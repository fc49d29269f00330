/*
 * Tests the summary panel through the rendered dialog, with the two service calls mocked and the
 * stores real. The panel is mounted closed before each test and opened through the store, as the
 * app would do it. The tests follow a correction from typing to saving, including a refusal
 * because the summary moved on, and then the polling that runs while the service is still updating
 * the summary.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../../net/api";
import { getStorySummary, saveStorySummary } from "../../../net/calls";
import type { StorySoFar } from "../../../net/records";
import { useShell } from "../../../shell/shellStore";
import { useChat } from "../chatState";
import { story } from "../testing";
import { NO_SUMMARY_TEXT, SummaryDialog } from "./SummaryDialog";
import { closeSummary, openSummary, SUMMARY_POLL_MS, SUMMARY_SAVED_TOAST } from "./summaryStore";

vi.mock("../../../net/calls", () => ({ getStorySummary: vi.fn(), saveStorySummary: vi.fn() }));

/**
 * Builds a service record. By default it covers up to message 40 and is not being updated; a null
 * id means nothing is summarised yet and gives a coverage of 0.
 */
const told = (content: string, through: number | null = 40, updating = false): StorySoFar => ({
  content,
  source: "builtin",
  through_message_id: through,
  covered: through ?? 0,
  updated_at: 1,
  updating,
});

/**
 * A function, so the field is looked up afresh at each use; it throws when the panel shows none.
 */
const field = () => screen.getByRole("textbox", { name: "提要内容" });
const save = () => screen.getByRole("button", { name: "保存修改" });
const opened = async () => {
  // The mounted dialog listens to the store, so the change is wrapped in act to let React finish
  // rendering.
  act(() => openSummary("s1"));
  return screen.findByRole("dialog", { name: "前情提要" });
};

beforeEach(() => {
  // Tests here leave typed text unsaved, and it must not turn up as restored text in the next one.
  sessionStorage.clear();
  useShell.setState({ user: { id: 3, username: "mia", role: "member" }, toastText: "" });
  useChat.setState({ openStory: story("s1") });
  render(<SummaryDialog />);
});

afterEach(() => {
  // The store outlives the rendered component, so a panel left open would still be open for the
  // next test.
  act(() => closeSummary());
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe("the story-so-far panel", () => {
  it("saves the correction over the summary it was read from, and then closes", async () => {
    vi.mocked(getStorySummary).mockResolvedValue(told("你走进了咖啡馆。"));
    vi.mocked(saveStorySummary).mockResolvedValue(told("你和林晚约好在灯塔下见面。"));
    await opened();
    expect(await screen.findByDisplayValue("你走进了咖啡馆。")).toBe(field());
    // Nothing differs from the loaded text yet, so there is nothing to save.
    expect(save()).toBeDisabled();
    fireEvent.input(field(), { target: { value: "  你和林晚约好在灯塔下见面。 " } });
    await act(async () => fireEvent.click(save()));
    // The text goes out trimmed, together with 40, the id up to which the summary it corrects was
    // told.
    expect(saveStorySummary).toHaveBeenCalledWith("s1", "你和林晚约好在灯塔下见面。", 40);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(useShell.getState().toastText).toBe(SUMMARY_SAVED_TOAST);
  });

  it("keeps what the user typed when the panel closes, and when the summary moved on meanwhile", async () => {
    // The first opening reads the old summary; every later read gets the one that has moved on to
    // message 44.
    vi.mocked(getStorySummary).mockResolvedValueOnce(told("旧的提要。")).mockResolvedValue(told("旧的提要。\n新的一行。", 44));
    await opened();
    await screen.findByDisplayValue("旧的提要。");
    fireEvent.input(field(), { target: { value: "我改过的提要。" } });
    act(() => closeSummary());
    await opened();
    expect(await screen.findByDisplayValue("我改过的提要。")).toBe(field());
    expect(screen.getByText("已恢复上次未保存的内容。")).toBeTruthy();

    // A 409 stands for a summary that changed in the meantime. The panel then shows the newer text
    // beside the user's own and does not replace it.
    vi.mocked(saveStorySummary).mockRejectedValueOnce(new ApiError("前情提要刚刚随剧情更新了", 409));
    await act(async () => fireEvent.click(save()));
    expect(useShell.getState().toastText).toBe("前情提要刚刚随剧情更新了");
    await screen.findByRole("region", { name: "随剧情更新后的前情提要" });
    expect(field()).toHaveValue("我改过的提要。");
    vi.mocked(saveStorySummary).mockResolvedValue(told("我改过的提要。", 44));
    await act(async () => fireEvent.click(save()));
    // The repeated save names 44, so it is made over the newer summary the user has now been
    // shown.
    expect(saveStorySummary).toHaveBeenLastCalledWith("s1", "我改过的提要。", 44);
  });

  it("says so while the story fits the window, and offers nothing to save", async () => {
    vi.mocked(getStorySummary).mockResolvedValue(told("", null));
    await opened();
    expect(await screen.findByText(NO_SUMMARY_TEXT)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "保存修改" })).toBeNull();
  });

  describe("while the summary is being brought up to date", () => {
    const UPDATING = "已概括前 40 条消息 · 正在随剧情更新…";
    // Advances by exactly one polling interval; the async act also lets the mocked answer settle
    // and render.
    const wait = () => act(async () => void vi.advanceTimersByTime(SUMMARY_POLL_MS));
    // Opened within act, so the panel's effects have run once the summary shows.
    const opened = async () => {
      await act(async () => openSummary("s1"));
      await screen.findByText(UPDATING);
    };
    beforeEach(() => {
      // Only the interval functions are faked. The real setTimeout keeps running, so a find query
      // can still give up in time.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      // The first answer serves the opening and the second the first poll, both still updating;
      // from the second poll on the finished summary comes back.
      vi.mocked(getStorySummary)
        .mockResolvedValueOnce(told("旧的提要。", 40, true))
        .mockResolvedValueOnce(told("旧的提要。", 40, true))
        .mockResolvedValue(told("旧的提要。\n新的一行。", 44));
    });

    it("shows the new summary once the update is done, and then asks no more", async () => {
      await opened();
      await wait();
      expect(field()).toHaveValue("旧的提要。");
      await wait();
      await screen.findByText("已概括前 44 条消息");
      expect(field()).toHaveValue("旧的提要。\n新的一行。");
      // The new summary came from the service, so it must not be announced as the user's recovered
      // text.
      expect(screen.queryByText("已恢复上次未保存的内容。")).toBeNull();
      // Forgets the earlier calls but keeps the answers, so the check below counts only polls made
      // after the update ended.
      vi.mocked(getStorySummary).mockClear();
      await wait();
      expect(getStorySummary).not.toHaveBeenCalled();
    });

    it.each([
      ["the text is being edited", () => fireEvent.input(field(), { target: { value: "我正在改的提要。" } }), "我正在改的提要。"],
      ["the panel is closed", () => act(() => closeSummary()), null],
    ] as const)("asks no more once %s", async (_case, step, kept) => {
      await opened();
      await step();
      vi.mocked(getStorySummary).mockClear();
      await wait();
      await wait();
      expect(getStorySummary).not.toHaveBeenCalled();
      // For the closed panel there is no field left to look at, hence the null.
      if (kept !== null) expect(field()).toHaveValue(kept);
    });

    it("never puts an answer over a text the user began while it was on its way", async () => {
      let answer: (record: StorySoFar) => void = () => {};
      await opened();
      // The reset drops the answers queued above. The promise stays open until the test calls its
      // resolver, which is set as soon as the promise is made.
      vi.mocked(getStorySummary).mockReset().mockReturnValue(new Promise((resolve) => (answer = resolve)));
      await wait();
      expect(getStorySummary).toHaveBeenCalledOnce();
      // Typed after the poll went out and before its answer, the one moment in which a late answer
      // could overwrite it.
      fireEvent.input(field(), { target: { value: "我" } });
      await act(async () => answer(told("新的提要。", 44)));
      expect(field()).toHaveValue("我");
      // The late answer is dropped whole: the line still speaks of 40 messages and not of 44.
      expect(screen.getByText(UPDATING)).toBeInTheDocument();
    });
  });
});
