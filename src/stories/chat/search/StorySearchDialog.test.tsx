/*
 * Drives the search dialog through its rendered controls, with the two network calls mocked and
 * the chat and search stores real. The main test follows one path: search, ask for more, choose a
 * result, then wait for the chat to load and highlight it. `snippet` is tested apart, as a plain
 * function.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getStoryPage, searchStory } from "../../../net/calls";
import { useChat } from "../chatState";
import { said, story } from "../testing";
import { snippet, StorySearchDialog } from "./StorySearchDialog";
import { closeStorySearch, openStorySearch } from "./storySearchStore";

vi.mock("../../../net/calls", () => ({ searchStory: vi.fn(), getStoryPage: vi.fn() }));

const search = async (text: string) => {
  fireEvent.input(screen.getByRole("searchbox", { name: "搜索内容" }), { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "搜索" }));
  // Waits for the result count or the empty notice, so callers assert only after the answer is
  // drawn.
  await screen.findByText(/条消息，从新到旧|没有找到/);
};

beforeEach(() => {
  // Only message 500 is held and earlier ones exist, so results 40 and 3 both lie outside the
  // chat's list.
  useChat.setState({ openStory: { ...story("s1", [said(500, "user", "最近的话")]), has_earlier: true }, openGeneration: 1, highlightMessageId: null, earlier: "idle" });
  render(<StorySearchDialog />);
  act(() => openStorySearch("s1"));
});
afterEach(() => {
  act(() => closeStorySearch());
  vi.clearAllMocks();
});

describe("StorySearchDialog", () => {
  it("finds messages the chat does not hold, shows more on request, and shows the one chosen in the chat", async () => {
    // The answers are used in order: `next_before` 40 becomes the cursor of the second call, and
    // null then removes the button for more.
    vi.mocked(searchStory)
      .mockResolvedValueOnce({ items: [{ id: 40, role: "assistant", content: "很久以前，灯塔下的旧码头。" }], next_before: 40 })
      .mockResolvedValueOnce({ items: [{ id: 3, role: "user", content: "去旧码头看看" }], next_before: null });
    vi.mocked(getStoryPage).mockResolvedValueOnce({ ...story("s1", [said(3, "user", "去旧码头看看"), said(40, "assistant", "很久以前，灯塔下的旧码头。")]), has_earlier: false });
    await search("  旧码头 ");
    // The typed spaces are trimmed before the call, and a first search has no cursor.
    expect(searchStory).toHaveBeenCalledWith("s1", "旧码头", undefined);
    fireEvent.click(screen.getByRole("button", { name: "更多结果" }));
    const older = await screen.findByRole("button", { name: "你：去旧码头看看" });
    expect(searchStory).toHaveBeenLastCalledWith("s1", "旧码头", 40);
    expect(screen.queryByRole("button", { name: "更多结果" })).toBeNull();
    fireEvent.click(older);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The highlight is awaited because it follows an asynchronous page load, whereas the dialog is
    // already gone right after the click.
    await vi.waitFor(() => expect(useChat.getState().highlightMessageId).toBe(3));
    // The last argument, 500, is the id of the oldest message held before the load.
    expect(getStoryPage).toHaveBeenCalledWith("s1", 2000, 500);
  });

  it("says when nothing holds the text", async () => {
    vi.mocked(searchStory).mockResolvedValueOnce({ items: [], next_before: null });
    await search("星港");
    expect(screen.getByRole("status")).toHaveTextContent("没有找到包含“星港”的消息。");
  });
});

describe("snippet", () => {
  // Matching ignores case but keeps the text's own spelling. In the long row 24 of 30 characters
  // stay before the match and 60 of 70 after it, with an ellipsis at each cut end.
  it.each([
    ["短句里的Lamp", "lamp", { before: "短句里的", match: "Lamp", after: "" }],
    [`${"前".repeat(30)}码头${"后".repeat(70)}`, "码头", { before: `…${"前".repeat(24)}`, match: "码头", after: `${"后".repeat(60)}…` }],
  ])("cuts %s around %s", (text, q, part) => {
    expect(snippet(text, q)).toEqual(part);
  });
});
