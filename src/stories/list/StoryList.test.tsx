import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getStoryPage } from "../../net/calls";
import type { Story } from "../../net/records";
import { initialShellState, useShell } from "../../shell/shellStore";
import { useChat } from "../chat/chatState";
import { deferred, scene } from "../chat/testing";
import { StoryList } from "./StoryList";
import { initialStoryListState, useStoryList } from "./storyListStore";

vi.mock("../../net/calls", async (original) => ({
  ...(await original<typeof import("../../net/calls")>()),
  getStoryPage: vi.fn(),
}));

const initialChat = useChat.getState();

beforeEach(() => {
  useShell.setState({ ...initialShellState(false), user: { id: 1, username: "mia", role: "member" } });
  useChat.setState(initialChat);
  useStoryList.setState({
    ...initialStoryListState(),
    items: [{ id: "s1", title: "雨夜来客", updated_at: 0, scene: scene("rain"), cast: [] }],
    total: 1,
  });
});

describe("StoryList", () => {
  it("shows a pressed story as opening, takes no second press, and ends that once the open fails", async () => {
    const answer = deferred<Story>();
    vi.mocked(getStoryPage).mockReturnValueOnce(answer.promise);
    render(<StoryList />);
    const row = () => screen.getByRole("button", { name: /雨夜来客/ });
    expect(row()).toHaveAttribute("aria-busy", "false");

    fireEvent.click(row());
    fireEvent.click(row());
    await act(async () => {});
    expect(row()).toHaveAttribute("aria-busy", "true");
    fireEvent.click(row());
    expect(getStoryPage).toHaveBeenCalledTimes(1);

    answer.reject(new Error("网络不太稳定"));
    await waitFor(() => expect(row()).toHaveAttribute("aria-busy", "false"));
    expect(useShell.getState().toastText).toBe("网络不太稳定");
  });
});
