import { act, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getStoryPage } from "../../net/calls";
import { streamChat } from "../../net/stream";
import { useFrame } from "../../shell/frameStore";
import { useShell } from "../../shell/shellStore";
import { ChatView } from "./ChatView";
import { useChat } from "./chatState";
import { openStory } from "./openStory";
import { scrollKey } from "./runStore";
import { character, said, story } from "./testing";

vi.mock("../../net/stream", () => ({ streamChat: vi.fn(() => new Promise(() => {})) }));
vi.mock("../../net/calls", async (original) => ({
  PAGE_SIZE: (await original<typeof import("../../net/calls")>()).PAGE_SIZE,
  getStoryPage: vi.fn(),
  getQuota: vi.fn(),
  getLibrary: vi.fn(),
  getStoryOptions: vi.fn(),
}));

const initialChat = useChat.getState();
const SCROLL_HEIGHT = 5000;
const offsets = new WeakMap<Element, number>();

// jsdom lays nothing out; give elements a scroll height and a scroll offset that remembers writes.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "scrollHeight", { configurable: true, get: () => SCROLL_HEIGHT });
  Object.defineProperty(HTMLElement.prototype, "scrollTop", {
    configurable: true,
    get(this: Element) {
      return offsets.get(this) ?? 0;
    },
    set(this: Element, value: number) {
      offsets.set(this, value);
    },
  });
});

const S1 = story("s1", [said(1, "user", "你好"), said(2, "assistant", "欢迎光临。")]);

beforeEach(() => {
  useShell.setState({ user: { id: 3, username: "mia", role: "member" }, quota: null, toastText: "" });
  useChat.setState(initialChat);
  useFrame.setState({ view: "chat" });
  vi.mocked(getStoryPage).mockImplementation(async (id: string) => (id === "s1" ? S1 : story(id)));
});

afterEach(() => {
  vi.clearAllMocks();
  vi.useRealTimers();
});

const area = (container: HTMLElement) => container.querySelector<HTMLElement>("[data-chat-area]")!;
// The area is placed once the whole render pass is in, in a microtask after it.
const placed = () => act(async () => {});
const composer = () => screen.getByRole("textbox", { name: "接下来，你会说什么？" });

describe("ChatView", () => {
  it("restores a stored scroll offset once, then follows the bottom", async () => {
    sessionStorage.setItem(scrollKey(3, "s1"), "420");
    await openStory("s1");
    // Strict mode runs layout effects twice; the offset must still be applied and kept.
    const { container } = render(
      <StrictMode>
        <ChatView />
      </StrictMode>,
    );
    await placed();
    expect(area(container).scrollTop).toBe(420);

    act(() => useChat.setState({ openStory: { ...S1, messages: [...S1.messages, said(3, "user", "再来一杯")] } }));
    await placed();
    expect(area(container).scrollTop).toBe(SCROLL_HEIGHT);
  });

  it("stores the first message in view when the message area scrolls", async () => {
    await openStory("s1");
    const { container } = render(<ChatView />);
    await placed();
    const box = (top: number, height: number) => ({ top, bottom: top + height, height }) as DOMRect;
    vi.spyOn(area(container), "getBoundingClientRect").mockReturnValue(box(100, 600));
    Object.defineProperty(area(container), "clientHeight", { configurable: true, value: 600 });
    // The first row ends above the area's top; the second starts 40 px above it.
    vi.spyOn(container.querySelector<HTMLElement>('[data-message-id="1"]')!, "getBoundingClientRect").mockReturnValue(box(-200, 140));
    vi.spyOn(container.querySelector<HTMLElement>('[data-message-id="2"]')!, "getBoundingClientRect").mockReturnValue(box(60, 300));
    area(container).scrollTop = 180;
    fireEvent.scroll(area(container));
    await act(() => new Promise((done) => requestAnimationFrame(done)));
    expect(JSON.parse(sessionStorage.getItem(scrollKey(3, "s1")) ?? "null")).toEqual({ id: "2", offset: -40 });
  });

  it.each([
    { cast: [], author: "人物", avatar: "✦" },
    { cast: [character("linwan", "林晚")], author: "林晚", avatar: null },
    { cast: [character("linwan", "林晚"), character("xuyan", "许言")], author: "故事中的人物", avatar: null },
  ])("labels replies of a cast of $cast.length as $author", ({ cast, author, avatar }) => {
    useChat.setState({ openStory: story("s9", [said(1, "assistant", "<b>雨停了</b>\n第二行"), said(2, "system", "许言加入了故事")], cast) });
    const { container } = render(<ChatView />);
    const reply = container.querySelector('[data-message-id="1"]')!;
    expect(reply).toHaveTextContent(author);
    // Text is shown as text, never as markup.
    expect(reply.querySelector("b")).toBeNull();
    expect(reply.querySelector(".chat-msg__bubble")!.textContent).toBe("<b>雨停了</b>\n第二行");
    if (avatar) expect(reply.querySelector(".chat-msg__avatar")).toHaveTextContent(avatar);
    expect(container.querySelector('[data-message-id="2"]')).toHaveTextContent(/^许言加入了故事$/);
  });

  it("a reload shows what changed and keeps rows whose message is unchanged", async () => {
    useChat.setState({ openStory: S1 });
    const { container } = render(<ChatView />);
    const untouched = container.querySelector('[data-message-id="1"] .chat-msg__bubble');
    const reloaded = { ...S1, messages: [{ ...S1.messages[0] }, { ...S1.messages[1], content: "欢迎回来。" }] };
    act(() => useChat.setState({ openStory: reloaded }));
    expect(container.querySelector('[data-message-id="2"]')).toHaveTextContent("欢迎回来。");
    expect(container.querySelector('[data-message-id="1"] .chat-msg__bubble')).toBe(untouched);
  });

  it("disables the rows' controls while a reply streams or a correction runs", () => {
    useChat.setState({ openStory: S1 });
    render(<ChatView />);
    const edits = screen.getAllByRole("button", { name: "修正" });
    expect(edits).toHaveLength(2);
    for (const [state, disabled] of [
      [{ streaming: true }, true],
      [{ streaming: false }, false],
      [{ correcting: true }, true],
      [{ correcting: false }, false],
    ] as const) {
      act(() => useChat.setState(state));
      for (const edit of edits) expect(edit.matches(":disabled")).toBe(disabled);
    }
  });

  it("shows the waiting captions in the reply bubble and the working caption once text arrives", async () => {
    vi.useFakeTimers();
    let emit: (text: string) => void = () => {};
    vi.mocked(streamChat).mockImplementationOnce((_i, _c, _r, onFragment) => {
      emit = onFragment;
      return new Promise(() => {});
    });
    useChat.setState({ openStory: S1, composerText: "在吗" });
    render(<ChatView />);
    fireEvent.click(screen.getByRole("button", { name: "发送" }));

    expect(screen.getByText("你 · 发送中")).toBeInTheDocument();
    const status = screen.getByRole("status");
    expect(status).toHaveTextContent("zedov在思考 🤔");
    act(() => void vi.advanceTimersByTime(7000));
    expect(status).toHaveTextContent("zedov在卖力地干活 🐟");
    act(() => void vi.advanceTimersByTime(18000));
    expect(status).toHaveTextContent("zedov在偷懒？还在等回复 🫧");
    act(() => emit("来了"));
    expect(screen.getByRole("status")).toHaveTextContent("zedov在卖力地干活 🐟");
    expect(screen.getByRole("button", { name: "停止生成" })).toBeInTheDocument();
  });

  it("keeps the end of the text just sent and of each streamed fragment in view", async () => {
    let emit: (text: string) => void = () => {};
    vi.mocked(streamChat).mockImplementationOnce((_i, _c, _r, onFragment) => {
      emit = onFragment;
      return new Promise(() => {});
    });
    useChat.setState({ openStory: S1, composerText: "在吗" });
    const { container } = render(<ChatView />);
    // As tall as its text, so the bottom moves with every line added.
    Object.defineProperty(area(container), "scrollHeight", { get: () => area(container).textContent!.length });
    const atBottom = () => expect(area(container).scrollTop).toBe(area(container).scrollHeight);

    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    await placed();
    atBottom();
    for (const text of ["雨", "雨还在下，", "雨还在下，林晚把伞往你那边偏了偏。"]) {
      act(() => emit(text));
      await placed();
      atBottom();
    }
  });

  it.each([1, 40, 401, 850])("draws each of %i messages once, in order, across chunks", (count) => {
    const messages = Array.from({ length: count }, (_, i) => said(i + 1, i % 2 ? "assistant" : "user", `第${i + 1}条`));
    useChat.setState({ openStory: story("long", messages) });
    const { container } = render(<ChatView />);
    const ids = [...container.querySelectorAll("[data-message-id]")].map((row) => Number(row.getAttribute("data-message-id")));
    expect(ids).toEqual(messages.map((m) => m.id));
  });

  it("gives the streaming reply the widest width only once its text fills it, until a new reply starts", () => {
    const widths = { probe: 600, body: 0 };
    const rect = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const width = this.classList.contains("chat-msg__probe") ? widths.probe : this.classList.contains("chat-msg__body") ? widths.body : 0;
      return { x: 0, y: 0, top: 0, left: 0, right: width, bottom: 0, width, height: 0, toJSON: () => ({}) };
    });
    useChat.setState({ openStory: S1, streaming: true });
    const { container } = render(<ChatView />);
    const full = () => container.querySelector(".chat-msg--streaming")!.classList.contains("chat-msg--full");
    const show = (text: string, body: number) => {
      widths.body = body;
      act(() => useChat.setState({ streamedText: text }));
    };

    show("雨", 120);
    expect(full()).toBe(false);
    show("雨还在下，林晚把伞往你那边偏了偏。", 600);
    expect(full()).toBe(true);
    show("雨还在下，林晚把伞往你那边偏了偏。她笑了。", 600);
    expect(full()).toBe(true);
    // The next reply (a regeneration keeps the bubble) begins narrow again.
    show("", 80);
    expect(container.querySelector(".chat-msg--streaming .chat-msg__bubble")!.textContent).toBe("");
    show("好", 90);
    expect(full()).toBe(false);
    expect(container.querySelector(".chat-msg--streaming .chat-msg__bubble")!.textContent).toBe("好");
    rect.mockRestore();
  });

  it("centres and outlines a source message for 4 s", async () => {
    vi.useFakeTimers();
    useChat.setState({ openStory: S1, highlightMessageId: 2 });
    const { container } = render(<ChatView />);
    const block = container.querySelector('[data-message-id="2"]')!;
    expect(block).toHaveClass("chat-msg--highlight");
    act(() => void vi.advanceTimersByTime(4000));
    expect(block).not.toHaveClass("chat-msg--highlight");
    expect(block.isConnected).toBe(true);
    expect(useShell.getState().toastText).toBe("");
  });

  it("says so when the source message is gone", () => {
    useChat.setState({ openStory: S1, highlightMessageId: 99 });
    render(<ChatView />);
    expect(useShell.getState().toastText).toBe("来源消息已被修正或不在当前剧情中，已打开来源故事。");
    expect(useChat.getState().highlightMessageId).toBeNull();
  });
});

describe("a long story", () => {
  const chunkOf = (container: HTMLElement, id: number) => container.querySelector(`[data-message-id="${id}"]`)!.closest<HTMLElement>(".chat-chunk")!;
  // jsdom has no IntersectionObserver; this one reports what the test says has come near.
  let observed: Element[] = [];
  let report: (targets: Element[], near?: boolean) => void = () => {};
  beforeEach(() => {
    observed = [];
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(callback: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
          report = (targets, near = true) => callback(targets.map((target) => ({ target, isIntersecting: near })));
        }
        observe(target: Element) {
          observed.push(target);
        }
        unobserve(target: Element) {
          observed = observed.filter((t) => t !== target);
        }
        disconnect() {
          observed = [];
        }
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  const long = (count: number) =>
    story("long", Array.from({ length: count }, (_, i) => said(i + 1, i % 2 ? "assistant" : "user", `第${i + 1}条`)));
  const drawnIds = (container: HTMLElement) =>
    [...container.querySelectorAll("[data-message-id]")].map((row) => Number(row.getAttribute("data-message-id")));
  const folds = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>(".chat-chunk--folded")];

  it("draws the last 80 messages at once and folds the rest as searchable text, in order", async () => {
    useChat.setState({ openStory: long(200) });
    const { container } = render(<ChatView />);
    expect(drawnIds(container)).toEqual(Array.from({ length: 80 }, (_, i) => 121 + i));
    const folded = folds(container);
    expect(folded).toHaveLength(3);
    expect(folded.every((fold) => fold.getAttribute("hidden") === "until-found")).toBe(true);
    expect(folded[0].textContent).toBe(Array.from({ length: 40 }, (_, i) => `第${i + 1}条`).join("\n\n"));
    // Drawn chunks are watched too: one that goes far from the view is folded again.
    expect(observed).toEqual([...container.querySelectorAll(".chat-chunk")]);
    await placed();
    expect(area(container).scrollTop).toBe(SCROLL_HEIGHT);
  });

  it("draws a folded chunk when it comes near, when find in page finds text in it, or from the keyboard", () => {
    useChat.setState({ openStory: long(200) });
    const { container } = render(<ChatView />);
    act(() => report([folds(container)[1]]));
    expect(drawnIds(container)).toContain(41);
    act(() => void folds(container)[0].dispatchEvent(new Event("beforematch")));
    expect(drawnIds(container)).toContain(1);
    // The button for screen readers draws the nearest older chunk; nothing is left after it.
    fireEvent.click(screen.getByRole("button", { name: "显示更早的消息" }));
    expect(drawnIds(container)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(folds(container)).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "显示更早的消息" })).toBeNull();
  });

  it("folds a drawn chunk again once it has gone far from the view, at the height it was drawn with, and keeps its end drawn", () => {
    useChat.setState({ openStory: long(400) });
    const { container } = render(<ChatView />);
    act(() => report([folds(container)[2]]));
    const drawn = chunkOf(container, 81);
    act(() => report([drawn], false));
    expect(drawnIds(container)).toEqual(Array.from({ length: 80 }, (_, i) => 321 + i));
    // A chunk drawn on request (find in page, the keyboard) is not folded by the report it gets on
    // being drawn far away, only once it has been near and left.
    act(() => void folds(container)[0].dispatchEvent(new Event("beforematch")));
    act(() => report([chunkOf(container, 1)], false));
    expect(drawnIds(container)).toContain(1);
    act(() => report([chunkOf(container, 1)]));
    act(() => report([chunkOf(container, 1)], false));
    expect(drawnIds(container)).not.toContain(1);
  });

  it("holds older messages to come behind a head that fetches them, in place of the introduction", () => {
    useChat.setState({ openStory: { ...long(80), has_earlier: true } });
    render(<ChatView />);
    expect(screen.getByRole("button", { name: "载入更早的消息" })).toBeInTheDocument();
    expect(screen.queryByText("A NEW STORY BEGINS")).toBeNull();
    act(() => useChat.setState({ earlier: "loading" }));
    expect(screen.getByRole("status")).toHaveTextContent("正在载入更早的消息…");
  });

  it("draws the chunk of a source message to point it out, and keeps drawn rows across a reload", () => {
    vi.useFakeTimers();
    const first = long(200);
    useChat.setState({ openStory: first, highlightMessageId: 7 });
    const { container } = render(<ChatView />);
    expect(container.querySelector('[data-message-id="7"]')).toHaveClass("chat-msg--highlight");
    expect(useShell.getState().toastText).toBe("");
    act(() => void vi.advanceTimersByTime(4000));
    // The outline is gone; the message stays drawn where the user is looking.
    expect(container.querySelector('[data-message-id="7"]')).not.toHaveClass("chat-msg--highlight");
    const row = container.querySelector('[data-message-id="150"] .chat-msg__bubble');
    // Near the view, so drawn still once the story's end moves past it.
    act(() => report([row!.closest(".chat-chunk")!]));
    act(() => useChat.setState({ openStory: { ...first, messages: [...first.messages, said(201, "user", "再来")] } }));
    expect(container.querySelector('[data-message-id="150"] .chat-msg__bubble')).toBe(row);
    expect(container.querySelector('[data-message-id="201"]')).toHaveTextContent("再来");
  });
});

// A turn corrected and regenerated until none of its ten new versions is left.
const spent = {
  user_message_id: 1,
  selected: 11,
  remaining_corrections: 0,
  options: Array.from({ length: 11 }, (_, i) => ({ version: i + 1, user_content: "你好", assistant_content: `第${i + 1}版` })),
};
const usedUp = [
  { ...said(30, "user", "你好"), variant: spent },
  { ...said(31, "assistant", "第11版"), variant: spent },
];

describe("Composer keys", () => {
  it.each([
    { name: "Enter sends", init: {}, sends: true },
    { name: "Shift+Enter breaks the line", init: { shiftKey: true }, sends: false },
    { name: "Enter while composing stays with the input method", init: { isComposing: true }, sends: false },
    { name: "the input method's keyCode 229 is ignored", init: { keyCode: 229 }, sends: false },
  ])("$name", ({ init, sends }) => {
    useChat.setState({ openStory: S1, composerText: "推门进去" });
    render(<ChatView />);
    const notPrevented = fireEvent.keyDown(composer(), { key: "Enter", ...init });
    expect(vi.mocked(streamChat).mock.calls.length).toBe(sends ? 1 : 0);
    expect(notPrevented).toBe(!sends);
  });

  it("keeps the focus in the text box when a button beside it is pressed", () => {
    useChat.setState({ openStory: S1, composerText: "推门进去" });
    render(<ChatView />);
    expect(fireEvent.mouseDown(screen.getByRole("button", { name: "发送" }))).toBe(false);
  });

  it.each([
    { name: "blank text", text: "   ", story: S1, send: false, regenerate: true },
    { name: "no user message yet", text: "你好", story: story("s2", [said(1, "assistant", "欢迎")]), send: true, regenerate: false },
    { name: "the last turn's new versions used up", text: "你好", story: story("s3", usedUp), send: true, regenerate: false },
  ])("with $name the buttons are enabled as they may be used", ({ text, story: shown, send, regenerate }) => {
    useChat.setState({ openStory: shown, composerText: text });
    render(<ChatView />);
    expect(screen.getByRole("button", { name: "发送" }).hasAttribute("disabled")).toBe(!send);
    expect(screen.getByRole("button", { name: /重新生成上一条/ }).hasAttribute("disabled")).toBe(!regenerate);
  });

  it.each([
    { quota: null, text: "AI 可能编错细节；点“修正”可改写剧情和记忆。" },
    { quota: { unlimited: true, remaining: 0, limit: 0 }, text: "AI 可能编错细节；点“修正”可改写剧情和记忆。" },
    {
      quota: { unlimited: false, remaining: 4, limit: 30 },
      text: "今日剩余 4 / 30 次 · 北京时间 00:00 恢复。AI 可能编错细节；点“修正”可改写剧情和记忆。",
    },
  ])("footer for quota $quota", ({ quota, text }) => {
    useShell.setState({ quota });
    useChat.setState({ openStory: S1 });
    const { container } = render(<ChatView />);
    expect(container.querySelector(".chat-composer__footer")!.textContent).toBe(text);
  });
});
