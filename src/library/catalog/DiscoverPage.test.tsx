import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useShell } from "../../shell/shellStore";
import { openStartDialog } from "../../stories/startStore";
import { useCatalog } from "../catalogStore";
import { openEditor, openFreeOpening } from "../editorStore";
import { DiscoverPage } from "./DiscoverPage";
import { character, scene } from "./fixtures";
import type { Character, Scene } from "../../net/records";

vi.mock("../../stories/startStore", () => ({ openStartDialog: vi.fn() }));
vi.mock("../editorStore", async (original) => ({
  ...(await original<typeof import("../editorStore")>()),
  openEditor: vi.fn(),
  openFreeOpening: vi.fn(),
}));

function showLibrary(scenes: Scene[], characters: Character[] = []) {
  act(() => useShell.setState({ library: { scenes, characters } }));
}

const cards = () => screen.queryAllByRole("article");

beforeEach(() => {
  useCatalog.setState({ catalogSearch: "", sceneTag: "全部", characterCategory: "全部", catalogPage: 1 });
  useShell.setState({ library: { scenes: [], characters: [] } });
  // Turning a page brings the grid's first row back into view; jsdom has no scrolling.
  vi.spyOn(window, "scrollBy").mockImplementation(() => undefined);
});
afterEach(() => vi.clearAllMocks());

describe("DiscoverPage", () => {
  it("with no scenes offers only 全部, shows the empty text and no pager, and 随机匹配 does nothing", async () => {
    render(<DiscoverPage />);
    const tags = within(screen.getByRole("group", { name: "场景标签" })).getAllByRole("button");
    expect(tags.map((b) => b.textContent)).toEqual(["全部"]);
    expect(screen.getByText("没有找到场景，换个关键词试试。")).toBeInTheDocument();
    expect(screen.queryByRole("navigation", { name: "列表分页" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "随机匹配" }));
    expect(openStartDialog).not.toHaveBeenCalled();
  });

  it("numbers 13 scenes 01–12 on page 1 and 01 on page 2", async () => {
    showLibrary(Array.from({ length: 13 }, (_, i) => scene(`s${i}`, { name: `场景${i}` })));
    render(<DiscoverPage />);
    const badges = () => cards().map((card) => card.querySelector(".scene-card__number")?.textContent);
    expect(badges()).toEqual(["01", "02", "03", "04", "05", "06", "07", "08", "09", "10", "11", "12"]);
    await userEvent.click(screen.getByRole("button", { name: "下一页" }));
    expect(badges()).toEqual(["01"]);
    expect(cards()[0]).toHaveAccessibleName("进入场景：场景12");
  });

  it("shows four cast avatars and +2 for six ids, ✦ with the id as tooltip for an unknown one", () => {
    const known = ["a", "b", "c"].map((id) => character(id, { name: `人物${id}` }));
    showLibrary([scene("s", { cast: ["a", "ghost", "b", "c", "d", "e"] })], known);
    render(<DiscoverPage />);
    const row = cards()[0].querySelector(".cast-row") as HTMLElement;
    const avatars = row.querySelectorAll(".cast-row__avatar");
    expect([...avatars].map((a) => a.getAttribute("title"))).toEqual(["人物a", "ghost", "人物b", "人物c"]);
    expect(avatars[1].textContent).toBe("✦");
    expect(avatars[0].textContent).toBe("");
    expect(within(row).getByText("+2")).toBeInTheDocument();
  });

  it.each([
    ["an empty subtitle shows the background cut to 49 + …", "", "景".repeat(60), "景".repeat(49) + "…"],
    ["a subtitle wins over the background", "小镇的雨", "景".repeat(60), "小镇的雨"],
  ])("%s", (_case, subtitle, background, shown) => {
    showLibrary([scene("s", { subtitle, background })]);
    render(<DiscoverPage />);
    expect(cards()[0].querySelector(".scene-card__subtitle")?.textContent).toBe(shown);
  });

  it("labels and filters the sabaody scene by its display tag", async () => {
    showLibrary([scene("sabaody", { name: "群岛", tag: "私人演示 · 同人" }), scene("x", { tag: "日常" })]);
    render(<DiscoverPage />);
    expect(within(cards()[0]).getByText("私人同人 · 冒险")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "私人同人 · 冒险" }));
    expect(cards()).toHaveLength(1);
    expect(cards()[0]).toHaveAccessibleName("进入场景：群岛");
  });

  it("keeps a tag whose last scene has left: nothing marked, nothing matches", async () => {
    showLibrary([scene("a", { tag: "日常" }), scene("b", { tag: "科幻" })]);
    render(<DiscoverPage />);
    await userEvent.click(screen.getByRole("button", { name: "科幻" }));
    showLibrary([scene("a", { tag: "日常" })]);
    expect(useCatalog.getState().sceneTag).toBe("科幻");
    const group = screen.getByRole("group", { name: "场景标签" });
    expect(within(group).queryByRole("button", { pressed: true })).toBeNull();
    expect(screen.getByText("没有找到场景，换个关键词试试。")).toBeInTheDocument();
  });

  it("resets the page when the search or tag changes, and not when the library shrinks", async () => {
    const many = Array.from({ length: 13 }, (_, i) => scene(`s${i}`, { tag: "日常" }));
    showLibrary(many);
    render(<DiscoverPage />);
    await userEvent.click(screen.getByRole("button", { name: "下一页" }));
    showLibrary(many.slice(0, 12));
    expect(useCatalog.getState().catalogPage).toBe(2);
    expect(cards()).toHaveLength(0);
    expect(screen.queryByText("没有找到场景，换个关键词试试。")).toBeNull();

    act(() => useCatalog.setState({ catalogPage: 2 }));
    await userEvent.click(screen.getByRole("button", { name: "全部" }));
    expect(useCatalog.getState().catalogPage).toBe(2);
    await userEvent.click(screen.getByRole("button", { name: "日常" }));
    expect(useCatalog.getState().catalogPage).toBe(1);

    act(() => useCatalog.setState({ catalogPage: 2 }));
    await userEvent.type(screen.getByRole("searchbox", { name: "搜索场景" }), "s");
    expect(useCatalog.getState()).toMatchObject({ catalogSearch: "s", catalogPage: 1 });
  });

  it("runs only the pressed control's action", async () => {
    const s = scene("s", { name: "雨夜", editable: true });
    showLibrary([s]);
    render(<DiscoverPage />);
    const card = cards()[0];

    await userEvent.click(within(card).getByRole("button", { name: "进入场景：雨夜" }));
    await userEvent.click(within(card).getByRole("button", { name: "进入场景" }));
    expect(openStartDialog).toHaveBeenCalledTimes(2);
    await userEvent.click(within(card).getByRole("button", { name: "编辑场景" }));
    expect(openStartDialog).toHaveBeenCalledTimes(2);
    expect(openEditor).toHaveBeenCalledWith("scene", s, false);
    expect(vi.mocked(openEditor).mock.calls[0][1]).not.toBe(s);

    card.focus();
    await userEvent.keyboard("{Enter}");
    await userEvent.keyboard(" ");
    expect(openStartDialog).toHaveBeenCalledTimes(4);
    expect(openStartDialog).toHaveBeenLastCalledWith(s, null);
  });

  it("hides the edit button of a scene that is not editable", () => {
    showLibrary([scene("s")]);
    render(<DiscoverPage />);
    expect(screen.queryByRole("button", { name: "编辑场景" })).toBeNull();
  });

  it("picks a random scene among all of them, ignoring search and tag", async () => {
    const scenes = [scene("a", { tag: "日常" }), scene("b", { tag: "科幻" }), scene("c", { tag: "科幻" })];
    showLibrary(scenes);
    act(() => useCatalog.setState({ catalogSearch: "zzz", sceneTag: "日常" }));
    render(<DiscoverPage />);
    const random = vi.spyOn(Math, "random");
    for (const [value, id] of [[0, "a"], [0.5, "b"], [0.9999, "c"]] as const) {
      random.mockReturnValueOnce(value);
      await userEvent.click(screen.getByRole("button", { name: "随机匹配" }));
      expect(vi.mocked(openStartDialog).mock.lastCall).toEqual([scenes.find((s) => s.id === id), null]);
    }
    random.mockRestore();
  });

  it("opens the free opening and a blank new scene", async () => {
    render(<DiscoverPage />);
    await userEvent.click(screen.getByRole("button", { name: "自由开场" }));
    expect(openFreeOpening).toHaveBeenCalledOnce();
    await userEvent.click(screen.getByRole("button", { name: "创建场景" }));
    expect(openEditor).toHaveBeenCalledWith("scene", expect.objectContaining({ id: "", name: "" }), true);
  });
});
