import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../../net/api";
import { getStorySummary, saveStorySummary } from "../../../net/calls";
import type { StorySoFar } from "../../../net/records";
import { useShell } from "../../../shell/shellStore";
import { useChat } from "../chatState";
import { story } from "../testing";
import { NO_SUMMARY_TEXT, SummaryDialog } from "./SummaryDialog";
import { closeSummary, openSummary, SUMMARY_SAVED_TOAST } from "./summaryStore";

vi.mock("../../../net/calls", () => ({ getStorySummary: vi.fn(), saveStorySummary: vi.fn() }));

const told = (content: string, through: number | null = 40): StorySoFar => ({
  content,
  source: "builtin",
  through_message_id: through,
  covered: through ?? 0,
  updated_at: 1,
  updating: false,
});

const field = () => screen.getByRole("textbox", { name: "提要内容" });
const save = () => screen.getByRole("button", { name: "保存修改" });
const opened = async () => {
  act(() => openSummary("s1"));
  return screen.findByRole("dialog", { name: "前情提要" });
};

beforeEach(() => {
  sessionStorage.clear();
  useShell.setState({ user: { id: 3, username: "mia", role: "member" }, toastText: "" });
  useChat.setState({ openStory: story("s1") });
  render(<SummaryDialog />);
});

afterEach(() => {
  act(() => closeSummary());
  vi.clearAllMocks();
});

describe("the story-so-far panel", () => {
  it("saves the correction over the summary it was read from, and then closes", async () => {
    vi.mocked(getStorySummary).mockResolvedValue(told("你走进了咖啡馆。"));
    vi.mocked(saveStorySummary).mockResolvedValue(told("你和林晚约好在灯塔下见面。"));
    await opened();
    expect(await screen.findByDisplayValue("你走进了咖啡馆。")).toBe(field());
    expect(save()).toBeDisabled();
    fireEvent.input(field(), { target: { value: "  你和林晚约好在灯塔下见面。 " } });
    await act(async () => fireEvent.click(save()));
    expect(saveStorySummary).toHaveBeenCalledWith("s1", "你和林晚约好在灯塔下见面。", 40);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(useShell.getState().toastText).toBe(SUMMARY_SAVED_TOAST);
  });

  it("keeps what the user typed when the panel closes, and when the summary moved on meanwhile", async () => {
    vi.mocked(getStorySummary).mockResolvedValueOnce(told("旧的提要。")).mockResolvedValue(told("旧的提要。\n新的一行。", 44));
    await opened();
    await screen.findByDisplayValue("旧的提要。");
    fireEvent.input(field(), { target: { value: "我改过的提要。" } });
    act(() => closeSummary());
    await opened();
    expect(await screen.findByDisplayValue("我改过的提要。")).toBe(field());
    expect(screen.getByText("已恢复上次未保存的内容。")).toBeTruthy();

    vi.mocked(saveStorySummary).mockRejectedValueOnce(new ApiError("前情提要刚刚随剧情更新了", 409));
    await act(async () => fireEvent.click(save()));
    expect(useShell.getState().toastText).toBe("前情提要刚刚随剧情更新了");
    await screen.findByRole("region", { name: "随剧情更新后的前情提要" });
    expect(field()).toHaveValue("我改过的提要。");
    vi.mocked(saveStorySummary).mockResolvedValue(told("我改过的提要。", 44));
    await act(async () => fireEvent.click(save()));
    expect(saveStorySummary).toHaveBeenLastCalledWith("s1", "我改过的提要。", 44);
  });

  it("says so while the story fits the window, and offers nothing to save", async () => {
    vi.mocked(getStorySummary).mockResolvedValue(told("", null));
    await opened();
    expect(await screen.findByText(NO_SUMMARY_TEXT)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "保存修改" })).toBeNull();
  });
});
