import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useShell } from "../../shell/shellStore";
import { holdRunningStream, useChat } from "./chatState";
import { Composer } from "./Composer";
import { said, story } from "./testing";

vi.mock("../../net/stream", () => ({ streamChat: vi.fn(() => new Promise(() => {})) }));
vi.mock("../../net/calls", async (original) => ({
  PAGE_SIZE: (await original<typeof import("../../net/calls")>()).PAGE_SIZE,
  getStoryPage: vi.fn(),
  getQuota: vi.fn(),
  getLibrary: vi.fn(),
  getStoryOptions: vi.fn(),
}));

const initialChat = useChat.getState();

beforeEach(() => {
  useShell.setState({ user: { id: 3, username: "mia", role: "member" }, quota: null });
  useChat.setState({ ...initialChat, openStory: story("s1", [said(1, "user", "你好")]), composerText: "" });
});

afterEach(() => vi.clearAllMocks());

const box = () => screen.getByRole("textbox", { name: "接下来，你会说什么？" });

describe("Composer focus", () => {
  // A click event's detail counts pointer presses; 0 means the control was pressed from the keyboard.
  it.each([
    { name: "regenerate pressed from the keyboard", button: /重新生成上一条/, streaming: false, detail: 0, toBox: true },
    { name: "stop pressed from the keyboard", button: "停止生成", streaming: true, detail: 0, toBox: true },
    { name: "regenerate pressed with a pointer", button: /重新生成上一条/, streaming: false, detail: 1, toBox: false },
  ])("$name: the text box takes the focus: $toBox", ({ button, streaming, detail, toBox }) => {
    useChat.setState({ streaming });
    render(<Composer />);
    const control = screen.getByRole("button", { name: button });
    control.focus();
    fireEvent.click(control, { detail });
    expect(document.activeElement === box()).toBe(toBox);
  });
});

describe("Composer on a story just opened", () => {
  it.each([
    { name: "wide screen, focus nowhere", width: 1280, elsewhere: false, toBox: true },
    { name: "phone, focus nowhere", width: 390, elsewhere: false, toBox: false },
    { name: "wide screen, focus on another control", width: 1280, elsewhere: true, toBox: false },
  ])("$name: the text box takes the focus: $toBox", ({ width, elsewhere, toBox }) => {
    vi.stubGlobal("innerWidth", width);
    const other = document.body.appendChild(document.createElement("button"));
    try {
      if (elsewhere) other.focus();
      render(<Composer />);
      expect(document.activeElement === box()).toBe(toBox);
    } finally {
      other.remove();
      vi.unstubAllGlobals();
    }
  });
});

describe("Composer stop button", () => {
  it.each([
    { name: "a single click stops the reply", detail: 1, stopped: true },
    { name: "a key press stops the reply", detail: 0, stopped: true },
    { name: "the second click of a double-click on send is ignored", detail: 2, stopped: false },
  ])("$name", ({ detail, stopped }) => {
    const controller = new AbortController();
    holdRunningStream(controller);
    useChat.setState({ streaming: true });
    render(<Composer />);
    fireEvent.click(screen.getByRole("button", { name: "停止生成" }), { detail });
    expect(controller.signal.aborted).toBe(stopped);
    holdRunningStream(null);
  });
});
