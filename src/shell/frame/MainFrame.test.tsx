/*
 * Renders the frame with the real shell, frame and catalog stores and checks that what it draws
 * follows them, and that clicks and keys write back to them. Most tests render first and then sign
 * a user in, so the frame also has to cope with having no user for a moment. The stores outlive
 * each test, which is why `beforeEach` resets every field the tests touch. The drawer tests also
 * follow keyboard focus and what happens when the window's width changes.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useCatalog } from "../../library/catalogStore";
import type { Quota, StoryOption, User } from "../../net/records";
import { useFrame } from "../frameStore";
import { useShell } from "../shellStore";
import { MainFrame } from "./MainFrame";

// Replaces the memory store's two functions with empty ones, so rendering the frame or switching
// views loads no memories.
vi.mock("../../memories/memoryStore", () => ({ loadMemories: vi.fn(async () => undefined), clearMemories: vi.fn() }));

const member: User = { id: 2, username: "lin", role: "member" };

/**
 * Writes the store inside `act`, so a mounted frame has re-rendered before the next synchronous
 * query. Every call replaces the quota and the stories as well: `signIn(member)` after an earlier
 * sign-in resets them to null and none. The options carry only an id, hence the cast.
 */
function signIn(user: User, quota: Quota | null = null, storyCount = 0) {
  const storyOptions = Array.from({ length: storyCount }, (_, i) => ({ id: `s${i}` }) as StoryOption);
  act(() => useShell.setState({ user, quota, storyOptions }));
}

/**
 * The frame has two navigations, so queries are scoped to one by its label. It is a function so
 * that each use looks the element up again.
 */
const sidebarNav = () => within(screen.getByRole("navigation", { name: "主导航" }));

beforeEach(() => {
  // `replaceState` resets the route without adding a history entry or firing `hashchange`.
  window.history.replaceState(null, "", "#/discover");
  useFrame.setState({ view: "discover", drawerOpen: false });
  useShell.setState({ user: null, quota: null, storyOptions: [], notice: null, library: { scenes: [], characters: [] } });
  useCatalog.setState({ catalogSearch: "", sceneTag: "全部", characterCategory: "全部", catalogPage: 1 });
  vi.spyOn(window, "scrollTo").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("MainFrame", () => {
  // The expected lines are the complete list, in order. With a null quota the second line is
  // missing altogether, and a role the frame doesn't know gets the same label as a member.
  it.each<[string, User, Quota | null, string[]]>([
    ["an owner", { id: 1, username: "boss", role: "owner" }, { unlimited: true, remaining: 0, limit: 0 }, ["管理员", "聊天不限次数"]],
    ["a guest", { id: 3, username: "amy", role: "guest" }, { unlimited: false, remaining: 4, limit: 20 }, ["受邀账号", "今日剩余 4 / 20 次"]],
    ["a member before the quota loads", member, null, ["个人账号"]],
    ["an unknown role", { id: 4, username: "zed", role: "vip" }, null, ["个人账号"]],
  ])("shows the account block of %s", (_who, user, quota, lines) => {
    render(<MainFrame />);
    signIn(user, quota);
    const block = document.querySelector(".sidebar__account") as HTMLElement;
    // The avatar is the first letter in upper case, so "boss" gives "B".
    expect(block.querySelector(".sidebar__avatar")?.textContent).toBe(user.username[0].toUpperCase());
    expect([...block.querySelectorAll(".sidebar__meta")].map((m) => m.textContent)).toEqual(lines);
    expect(within(block).getByRole("button", { name: "退出登录" })).toBeInTheDocument();
  });

  it("offers the admin entry to the owner only", () => {
    render(<MainFrame />);
    signIn(member);
    expect(sidebarNav().queryByRole("button", { name: "管理后台" })).toBeNull();
    // The second sign-in happens in the same mount, so the entry must appear from the store change
    // alone.
    signIn({ id: 1, username: "boss", role: "owner" });
    expect(sidebarNav().getByText("管理")).toBeInTheDocument();
    expect(sidebarNav().getByRole("button", { name: "管理后台" })).toBeInTheDocument();
  });

  it.each([
    [0, "我的故事", null],
    [3, /^我的故事，3\s?个故事$/, "3"],
  ])("shows %i stories on the stories item, named %s", (count, name, badge) => {
    render(<MainFrame />);
    signIn(member, null, count);
    const item = sidebarNav().getByRole("button", { name });
    // Strips everything but digits, so only the count matters. A missing badge gives undefined,
    // which becomes null for the zero row; a badge without digits would give an empty string and
    // fail there.
    expect(item.querySelector(".sidebar__badge")?.textContent?.replace(/[^0-9]/g, "") ?? null).toBe(badge);
  });

  it("marks the current view in both navigations and switches with them", async () => {
    render(<MainFrame />);
    signIn(member);
    const phone = within(screen.getByRole("navigation", { name: "手机主导航" }));
    expect(phone.getAllByRole("button").map((b) => b.textContent)).toEqual(["探索", "人物", "故事", "记忆"]);
    expect(phone.getByRole("button", { current: "page" })).toHaveTextContent("探索");
    // Both navigations mark their item from the same `view`, though their labels differ.
    // `getByRole` also fails on a second match, so exactly one item in each is current.
    expect(sidebarNav().getByRole("button", { current: "page" })).toHaveTextContent("探索场景");

    await userEvent.click(phone.getByRole("button", { name: "人物" }));
    expect(useFrame.getState().view).toBe("characters");
    expect(phone.getByRole("button", { current: "page" })).toHaveTextContent("人物");
    expect(screen.getByRole("heading", { name: "认识故事里的人" })).toBeInTheDocument();
    expect(screen.getByText("人物图鉴", { selector: ".topbar__caption-phone" })).toBeInTheDocument();
  });

  it("empties the search and starts at page 1 on a navigation switch, keeping tag and category", async () => {
    render(<MainFrame />);
    signIn(member);
    act(() => useCatalog.setState({ sceneTag: "日常", characterCategory: "私人同人" }));
    await userEvent.type(screen.getByRole("searchbox", { name: "搜索场景" }), "雨");
    // The page is moved to 2 after the typing, so the page 1 seen later can only come from the
    // navigation switch.
    act(() => useCatalog.setState({ catalogPage: 2 }));
    await userEvent.click(sidebarNav().getByRole("button", { name: "人物图鉴" }));
    expect(screen.getByRole("searchbox", { name: "搜索人物" })).toHaveValue("");
    expect(useCatalog.getState()).toMatchObject({ catalogPage: 1, sceneTag: "日常", characterCategory: "私人同人" });
    expect(screen.getByRole("button", { name: "私人同人", pressed: true })).toBeInTheDocument();
  });

  it("opens the drawer from the menu and closes it from the backdrop, the cross and Escape", async () => {
    const { container } = render(<MainFrame />);
    signIn(member);
    // Looks the sidebar up at each use, since its class changes as the drawer opens and closes.
    const sidebar = () => container.querySelector(".sidebar") as HTMLElement;
    const menu = screen.getByRole("button", { name: "打开菜单" });
    await userEvent.click(menu);
    expect(sidebar()).toHaveClass("sidebar--open");
    // Opening moves focus into the drawer, to the cross, and closing hands it back to the menu
    // button, so keyboard users don't lose their place.
    expect(screen.getByRole("button", { name: "关闭菜单" })).toHaveFocus();
    await userEvent.click(container.querySelector(".frame__backdrop") as HTMLElement);
    expect(sidebar()).not.toHaveClass("sidebar--open");
    expect(menu).toHaveFocus();

    await userEvent.click(menu);
    await userEvent.click(screen.getByRole("button", { name: "关闭菜单" }));
    expect(useFrame.getState().drawerOpen).toBe(false);
    await userEvent.click(menu);
    await userEvent.keyboard("{Escape}");
    expect(useFrame.getState().drawerOpen).toBe(false);
  });

  it("keeps Tab and Shift+Tab going round the open drawer", async () => {
    render(<MainFrame />);
    signIn(member);
    await userEvent.click(screen.getByRole("button", { name: "打开菜单" }));
    const brand = screen.getByRole("button", { name: /栖幕/ });
    const erase = screen.getByRole("button", { name: "清除对话和记忆" });
    // Focus starts on the cross, so one step back reaches the brand, the drawer's first stop. The
    // next step back wraps to the last stop, the erase button, and a step forward from there wraps
    // to the brand again.
    await userEvent.tab({ shift: true });
    expect(brand).toHaveFocus();
    await userEvent.tab({ shift: true });
    expect(erase).toHaveFocus();
    await userEvent.tab();
    expect(brand).toHaveFocus();
  });

  it("keeps the page behind an open drawer out of reach, and closes the drawer when the window widens", async () => {
    // Stands in for a media query list: an event target whose `matches` the test can change. The
    // stub has to be installed before the render, so the frame gets this object when it asks.
    const narrow = Object.assign(new EventTarget(), { matches: true, media: "(max-width: 960px)" });
    vi.stubGlobal("matchMedia", vi.fn(() => narrow));
    try {
      const { container } = render(<MainFrame />);
      signIn(member);
      const behind = [container.querySelector(".frame__main"), screen.getByRole("navigation", { name: "手机主导航" })];
      await userEvent.click(screen.getByRole("button", { name: "打开菜单" }));
      for (const element of behind) expect(element).toHaveAttribute("inert");

      // The value must change before the event is sent, because a plain `Event` carries no
      // `matches` of its own.
      narrow.matches = false;
      act(() => void narrow.dispatchEvent(new Event("change")));
      expect(useFrame.getState().drawerOpen).toBe(false);
      for (const element of behind) expect(element).not.toHaveAttribute("inert");
    } finally {
      // `restoreAllMocks` in `afterEach` doesn't undo stubbed globals, so `finally` removes the
      // stub even when an assertion fails.
      vi.unstubAllGlobals();
    }
  });

  it("shows a non-empty announcement and drops the top bar and phone navigation in the chat view", () => {
    render(<MainFrame />);
    signIn(member);
    // The announcement is independent of maintenance, which is false here. It stays up in the chat
    // view, while the top bar and the phone navigation go.
    act(() => useShell.setState({ notice: { maintenance: false, maintenance_message: "", maintenance_eta: "", announcement: "今晚十点维护" } }));
    expect(screen.getByRole("status")).toHaveTextContent("今晚十点维护");
    act(() => useFrame.setState({ view: "chat" }));
    expect(screen.queryByRole("button", { name: "打开菜单" })).toBeNull();
    expect(screen.queryByRole("navigation", { name: "手机主导航" })).toBeNull();
    expect(screen.getByRole("status")).toHaveTextContent("今晚十点维护");
    act(() => useShell.setState({ notice: { maintenance: false, maintenance_message: "", maintenance_eta: "", announcement: "" } }));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
