import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Character } from "../../net/records";
import { useShell } from "../../shell/shellStore";
import { openStartDialog } from "../../stories/startStore";
import { useCatalog } from "../catalogStore";
import { openCharacterDetail, openEditor } from "../editorStore";
import { CharactersPage } from "./CharactersPage";
import { character } from "./fixtures";

vi.mock("../../stories/startStore", () => ({ openStartDialog: vi.fn() }));
vi.mock("../editorStore", async (original) => ({
  ...(await original<typeof import("../editorStore")>()),
  openEditor: vi.fn(),
  openCharacterDetail: vi.fn(),
}));

function showCharacters(characters: Character[]) {
  act(() => useShell.setState({ library: { scenes: [], characters } }));
}

const cards = () => screen.queryAllByRole("article");
const names = () => cards().map((card) => card.getAttribute("aria-label"));

beforeEach(() => {
  useCatalog.setState({ catalogSearch: "", sceneTag: "全部", characterCategory: "全部", catalogPage: 1 });
  useShell.setState({ library: { scenes: [], characters: [] } });
});
afterEach(() => vi.clearAllMocks());

describe("CharactersPage", () => {
  const cast = [
    character("lin", { name: "Lin", identity: "咖啡店主", personality: "温柔".repeat(50), visibility: "private", editable: true }),
    character("xu", { name: "许言", identity: "侦探", visibility: "shared" }),
    character("fan", { name: "路人", visibility: "owner" }),
    character("odd", { name: "旧人", visibility: "legacy" }),
  ];

  it("filters by a lower-cased search and by category, marking the selected one", async () => {
    showCharacters(cast);
    render(<CharactersPage />);
    expect(names()).toHaveLength(4);
    await userEvent.type(screen.getByRole("searchbox", { name: "搜索人物" }), "LIN");
    expect(names()).toEqual(["查看人物：Lin"]);
    await userEvent.clear(screen.getByRole("searchbox", { name: "搜索人物" }));

    const group = screen.getByRole("group", { name: "人物分类" });
    expect(within(group).getAllByRole("button").map((b) => b.textContent)).toEqual(["全部", "我的创作", "可用人物", "私人同人"]);
    await userEvent.click(within(group).getByRole("button", { name: "可用人物" }));
    expect(within(group).getByRole("button", { pressed: true })).toHaveTextContent("可用人物");
    expect(names()).toEqual(["查看人物：许言"]);
    await userEvent.click(within(group).getByRole("button", { name: "私人同人" }));
    expect(names()).toEqual(["查看人物：路人"]);
  });

  it("labels each card by visibility and cuts the personality to 90", () => {
    showCharacters(cast);
    render(<CharactersPage />);
    const labels = cards().map((card) => card.querySelector(".character-card__category")?.textContent);
    expect(labels).toEqual(["我的创作", "可用人物", "私人同人", "可用人物"]);
    const personality = cards()[0].querySelector(".character-card__personality")?.textContent ?? "";
    expect(personality).toHaveLength(90);
    expect(personality.endsWith("…")).toBe(true);
  });

  it("opens the details from the card and runs only the pressed button's action", async () => {
    showCharacters(cast);
    render(<CharactersPage />);
    const card = cards()[0];
    await userEvent.click(card);
    expect(openCharacterDetail).toHaveBeenCalledWith(cast[0]);

    await userEvent.click(within(card).getByRole("button", { name: "和 TA 聊聊" }));
    expect(openStartDialog).toHaveBeenCalledWith(null, cast[0]);
    await userEvent.click(within(card).getByRole("button", { name: "编辑人物" }));
    expect(openEditor).toHaveBeenCalledWith("character", cast[0], false);
    expect(openCharacterDetail).toHaveBeenCalledOnce();

    card.focus();
    await userEvent.keyboard("{Enter}");
    expect(openCharacterDetail).toHaveBeenCalledTimes(2);
    expect(within(cards()[1]).queryByRole("button", { name: "编辑人物" })).toBeNull();
  });

  it("shows the empty text when nothing matches, and creates from a blank character", async () => {
    render(<CharactersPage />);
    expect(screen.getByText("没有找到人物。")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "创建人物" }));
    expect(openEditor).toHaveBeenCalledWith("character", expect.objectContaining({ id: "", name: "" }), true);
  });
});
