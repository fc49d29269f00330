import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useShell } from "../../shell/shellStore";
import { useChat } from "../chat/chatState";
import { character, scene, story } from "../chat/testing";
import { StoryDialogs } from "../StoryDialogs";
import { openCastDialog, openStartDialog, startDraftPlace, useStart } from "../startStore";
import { writeFormDraft } from "../../ui/formDrafts";

vi.mock("../../net/calls", async (original) => ({ PAGE_SIZE: (await original<typeof import("../../net/calls")>()).PAGE_SIZE }));

const many = Array.from({ length: 14 }, (_, i) => character(`c${i + 1}`, `人物${i + 1}`, "旅人"));
const initialStart = useStart.getState();

beforeEach(() => {
  sessionStorage.clear();
  useShell.setState({ library: { characters: many, scenes: [] }, busy: false, user: null });
  useStart.setState(initialStart);
  useChat.setState({ openStory: null });
});

const candidate = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}，旅人$`) });


describe("StartDialog", () => {
  it("marks the selection, counts it, pages the candidates and blocks a start with no one chosen", () => {
    openStartDialog(scene("rain", ["c2"], { name: "雨夜咖啡馆", subtitle: "雨一直没停" }), null);
    render(<StoryDialogs />);
    const dialog = screen.getByRole("dialog", { name: "进入「雨夜咖啡馆」" });
    expect(within(dialog).getByText("雨一直没停")).toBeInTheDocument();
    expect(within(dialog).getByText("1/12")).toBeInTheDocument();
    expect(candidate("人物2")).toHaveAttribute("aria-pressed", "true");

    fireEvent.click(candidate("人物2"));
    expect(candidate("人物2")).toHaveAttribute("aria-pressed", "false");
    expect(within(dialog).getByText("0/12")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "开始故事" })).toBeDisabled();

    expect(screen.queryByRole("button", { name: /^人物13/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "下一页" }));
    fireEvent.click(candidate("人物13"));
    expect(within(dialog).getByText("1/12")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "开始故事" })).toBeEnabled();
  });

  it("greets a character alone and is disabled while busy", () => {
    useShell.setState({ busy: true });
    openStartDialog(null, many[0]);
    render(<StoryDialogs />);
    expect(screen.getByRole("dialog", { name: "与人物1聊聊" })).toHaveTextContent("从一句自然的问候开始。");
    expect(screen.getByRole("button", { name: "开始故事" })).toBeDisabled();
  });

  it("offers a character's greetings as radio buttons, the first chosen, and follows the first selected character", () => {
    const greeter = character("ali", "阿梨", "旅人", { greeting: "你来啦。", alternate_greetings: ["又是雾天。"] });
    useShell.setState({ library: { characters: [greeter, ...many], scenes: [] } });
    openStartDialog(null, greeter);
    render(<StoryDialogs />);
    const group = screen.getByRole("group", { name: "选择开场白" });
    const [first, second] = within(group).getAllByRole("radio");
    expect(first).toBeChecked();
    expect(second).toHaveAccessibleName("开场白 2 又是雾天。");
    fireEvent.click(second);
    expect(second).toBeChecked();
    // Another character put first, with a single greeting: nothing to choose.
    fireEvent.click(candidate("阿梨"));
    fireEvent.click(candidate("人物1"));
    expect(screen.queryByRole("group", { name: "选择开场白" })).toBeNull();
  });

  it("keeps the chosen opening with the persona through a reload, and starts from the first once the openings changed", () => {
    const harbour = scene("harbour", ["c1"], { opening: "汽笛声。", alternate_openings: ["码头的灯。", "潮水。"] });
    useShell.setState({ user: { id: 3, username: "mia", role: "member" } });
    const reload = (opened: typeof harbour) => {
      cleanup();
      useStart.setState(initialStart);
      openStartDialog(opened, null);
      render(<StoryDialogs />);
      return within(screen.getByRole("group", { name: "选择开场白" })).getAllByRole("radio");
    };
    fireEvent.click(reload(harbour)[2]);
    fireEvent.input(screen.getByRole("textbox", { name: "你的身份（可选）" }), { target: { value: "守灯人" } });

    expect(reload(harbour)[2]).toBeChecked();
    expect(screen.getByText("已恢复上次未保存的内容。")).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "你的身份（可选）" })).toHaveValue("守灯人");

    // The chosen opening was edited meanwhile: the same place now holds another text.
    const edited = reload({ ...harbour, alternate_openings: ["码头的灯。", "退潮了。"] });
    expect(edited[0]).toBeChecked();
    expect(screen.getByRole("textbox", { name: "你的身份（可选）" })).toHaveValue("守灯人");
  });

  it("restores a persona kept as a draft in the earlier shape, the text alone", () => {
    const harbour = scene("harbour", ["c1"], { opening: "汽笛声。", alternate_openings: ["码头的灯。"] });
    useShell.setState({ user: { id: 3, username: "mia", role: "member" } });
    writeFormDraft(3, startDraftPlace(harbour, null), "守灯人");
    openStartDialog(harbour, null);
    render(<StoryDialogs />);
    expect(screen.getByRole("textbox", { name: "你的身份（可选）" })).toHaveValue("守灯人");
    expect(screen.getByText("已恢复上次未保存的内容。")).toBeInTheDocument();
    expect(within(screen.getByRole("group", { name: "选择开场白" })).getAllByRole("radio")[0]).toBeChecked();
  });

  it("shows the cast dialog only while a story is open", () => {
    useChat.setState({ openStory: story("s1", [], [many[0]]) });
    openCastDialog();
    const { rerender } = render(<StoryDialogs />);
    expect(screen.getByRole("dialog", { name: "调整登场人物" })).toBeInTheDocument();
    expect(candidate("人物1")).toHaveAttribute("aria-pressed", "true");
    useChat.setState({ openStory: null });
    rerender(<StoryDialogs />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
