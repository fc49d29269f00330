import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as calls from "../net/calls";
import type { Memory } from "../net/records";
import { useShell } from "../shell/shellStore";
import { character } from "../stories/chat/testing";
import { MemoryBrowser } from "./MemoryBrowser";
import { initialMemoryState, useMemories } from "./memoryStore";

vi.mock("../net/calls", async (original) => ({
  ...(await original<typeof import("../net/calls")>()),
  listMemories: vi.fn(async () => ({ items: [], total: 0 })),
  deleteMemory: vi.fn(async () => ({})),
}));

const memories: Memory[] = [
  { id: 1, character_id: "linwan", scene_id: "rain-cafe", story_id: null, content: "你喜欢下雨天。", source: "ai", pinned: true, source_session: "st1", source_message: 4 },
  { id: 2, character_id: "ghost", scene_id: null, story_id: null, content: "我喜欢热拿铁。", source: "manual", archived: true },
];

beforeEach(() => {
  useShell.setState({
    user: { id: 1, username: "mira", role: "member" },
    library: { characters: [character("linwan", "林晚")], scenes: [] },
    storyOptions: [],
  });
  useMemories.setState({ ...initialMemoryState(), items: memories, total: 2 });
});

describe("MemoryBrowser", () => {
  it("shows each memory's person, scope, source and the actions its marks call for", () => {
    render(<MemoryBrowser />);
    expect(screen.getByRole("heading", { name: "人物记忆" })).toBeInTheDocument();
    const [first, second] = screen.getAllByRole("article");
    expect(within(first).getByText("林晚")).toBeInTheDocument();
    expect(within(first).getByText("场景故事")).toBeInTheDocument();
    expect(within(first).getByText("自动")).toBeInTheDocument();
    expect(within(first).getByRole("button", { name: "取消固定" })).toBeInTheDocument();
    expect(within(first).getByRole("button", { name: "查看来源故事" })).toBeInTheDocument();
    expect(within(second).getByText("ghost")).toBeInTheDocument();
    expect(within(second).getByText("跨场景")).toBeInTheDocument();
    expect(within(second).getByText("手动")).toBeInTheDocument();
    expect(within(second).getByRole("button", { name: "恢复使用" })).toBeInTheDocument();
    expect(within(second).queryByRole("button", { name: "查看来源故事" })).toBeNull();
  });

  it("the editor takes the focus and borrows the add form's text: the form shows empty and disabled, and gets its draft back on cancel, the focus back on 修正", async () => {
    const user = userEvent.setup();
    render(<MemoryBrowser />);
    const addField = screen.getByRole("textbox", { name: "记忆内容" });
    await user.type(addField, "还没写完的一条");
    await user.click(within(screen.getAllByRole("article")[0]).getByRole("button", { name: "修正" }));

    expect(screen.getByRole("textbox", { name: "修正记忆内容" })).toHaveValue("你喜欢下雨天。");
    expect(screen.getByRole("textbox", { name: "修正记忆内容" })).toHaveFocus();
    expect(addField).toHaveValue("");
    expect(addField).toBeDisabled();
    expect(screen.getByRole("button", { name: "添加记忆" })).toBeDisabled();

    await user.click(screen.getByRole("button", { name: "取消" }));
    expect(screen.queryByRole("textbox", { name: "修正记忆内容" })).toBeNull();
    expect(addField).toHaveValue("还没写完的一条");
    expect(addField).toBeEnabled();
    expect(within(screen.getAllByRole("article")[0]).getByRole("button", { name: "修正" })).toHaveFocus();
  });

  it("deletes only after the confirmation", async () => {
    const user = userEvent.setup();
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    render(<MemoryBrowser />);
    const remove = within(screen.getAllByRole("article")[1]).getByRole("button", { name: "删除" });
    await user.click(remove);
    expect(calls.deleteMemory).not.toHaveBeenCalled();
    await user.click(remove);
    expect(confirm).toHaveBeenCalledWith("删除这条记忆？如果原对话仍保留，之后可能重新提取。");
    expect(calls.deleteMemory).toHaveBeenCalledWith(2);
  });

  it("a card that leaves the list hands the focus to the same action of the card in its place, then to the heading", async () => {
    const user = userEvent.setup();
    vi.spyOn(window, "confirm").mockReturnValue(true);
    vi.mocked(calls.listMemories)
      .mockResolvedValueOnce({ items: [memories[1]], total: 1 })
      .mockResolvedValueOnce({ items: [], total: 0 });
    render(<MemoryBrowser />);
    await user.click(within(screen.getAllByRole("article")[0]).getByRole("button", { name: "删除" }));
    await waitFor(() => expect(screen.getAllByRole("article")).toHaveLength(1));
    expect(within(screen.getByRole("article")).getByRole("button", { name: "删除" })).toHaveFocus();

    await user.keyboard("{Enter}");
    await waitFor(() => expect(screen.queryAllByRole("article")).toHaveLength(0));
    expect(screen.getByRole("heading", { name: /已记住的片段/ })).toHaveFocus();
  });

  it("folds the add form behind a button that reports its state", async () => {
    const user = userEvent.setup();
    render(<MemoryBrowser />);
    const toggle = screen.getByRole("button", { name: /手动添加记忆/ });
    expect(toggle).toHaveAttribute("aria-expanded", "false");
    expect(toggle).toHaveTextContent("展开");
    await user.click(toggle);
    expect(toggle).toHaveAttribute("aria-expanded", "true");
    expect(toggle).toHaveTextContent("收起");
  });
});
