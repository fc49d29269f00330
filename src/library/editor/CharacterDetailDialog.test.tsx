/*
 * Renders the character detail dialog against the real dialog and start stores, and checks which
 * sections, greetings, world entries and card data appear for a given character. Each test puts a
 * character in the store with openCharacterDetail before rendering, because the component takes no
 * props and reads its character from there. Assertions go through roles and text on screen, and
 * through store state where a button hands over to the editor or the story start. Both stores live
 * at module level, so state left by one test would reach the next unless it is put back.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import type { Character } from "../../net/records";
import { useStart } from "../../stories/startStore";
import { character } from "../catalog/fixtures";
import { openCharacterDetail, useLibraryDialogs } from "../editorStore";
import { CharacterDetailDialog } from "./CharacterDetailDialog";

/**
 * Read at import, before any test has run, so these two hold the stores' starting states.
 */
const initialDialogs = useLibraryDialogs.getState();
const initialStart = useStart.getState();
beforeEach(() => {
  // setState merges, so the whole snapshot goes back in: that overwrites a detail or editor left
  // open by the previous test.
  useLibraryDialogs.setState(initialDialogs);
  useStart.setState(initialStart);
});

/**
 * Level 3 leaves out the character's name, which is an h2; the queryAll form gives an empty list
 * instead of throwing when there is no section.
 */
const headings = () => screen.queryAllByRole("heading", { level: 3 }).map((h) => h.textContent);

describe("CharacterDetailDialog", () => {
  // In the second case relationships and notes are empty, so of the four dossier fields only
  // origin and goal give a heading, and both come after the voice section.
  it.each([
    {
      name: "without a dossier and with an empty voice",
      fields: { personality: "安静", background: "海边长大", voice: "" },
      shown: ["性格与行为", "背景"],
    },
    {
      name: "with a partly written dossier",
      fields: { personality: "安静", voice: "慢", profile: { origin: "雪原", relationships: "", goal: "下山", notes: "" } },
      shown: ["性格与行为", "说话风格", "出身经历", "当前目标"],
    },
  ])("shows only the sections with text, in order, $name", ({ fields, shown }) => {
    openCharacterDetail(character("c1", { name: "阿青", identity: "旅人", ...fields }));
    render(<CharacterDetailDialog />);
    expect(screen.getByRole("dialog", { name: "人物详情" })).toBeInTheDocument();
    expect(headings()).toEqual(shown);
  });

  it("keeps line breaks as text and offers editing only when editable", async () => {
    const c: Character = character("c1", { name: "阿青", personality: "第一行\n<b>第二行</b>", editable: false });
    openCharacterDetail(c);
    const { rerender } = render(<CharacterDetailDialog />);
    // Parsed as markup, the b tags would vanish from textContent, so the exact match shows that
    // the tags stay literal and the newline survives.
    expect(screen.getByText(/第一行/).textContent).toBe("第一行\n<b>第二行</b>");
    expect(screen.queryByRole("button", { name: "编辑人物" })).toBeNull();

    // The store changes outside any user event here; the rerender makes sure the editable copy is
    // on screen before the button is looked up.
    openCharacterDetail({ ...c, editable: true });
    rerender(<CharacterDetailDialog />);
    await userEvent.click(screen.getByRole("button", { name: "编辑人物" }));
    expect(useLibraryDialogs.getState()).toMatchObject({ detail: null, editor: { kind: "character", existing: true, value: { id: "c1" } } });
  });

  // The last case has a greeting of two spaces: it is trimmed to nothing, and with no alternates
  // the whole section must stay away, heading included.
  it.each([
    { name: "a greeting and two more", fields: { greeting: "你来啦。", alternate_greetings: ["又是雾天。", "灯还亮着。"] }, text: "你来啦。另有 2 条开场白，和 TA 开始故事时可以选择。" },
    { name: "a greeting alone", fields: { greeting: "你来啦。" }, text: "你来啦。" },
    { name: "no greeting", fields: { greeting: "  " }, text: null },
  ])("shows the greetings after the other sections: $name", ({ fields, text }) => {
    openCharacterDetail(character("c1", { name: "阿青", personality: "安静", ...fields }));
    render(<CharacterDetailDialog />);
    expect(headings()).toEqual(text === null ? ["性格与行为"] : ["性格与行为", "开场白"]);
    // The heading's parent is the section, whose textContent runs heading, greeting and note
    // together with nothing between them.
    if (text !== null) expect(screen.getByRole("heading", { name: "开场白" }).parentElement).toHaveTextContent(`开场白${text}`);
  });

  // The placeholders are spelled in three different cases, so this also pins that case is ignored,
  // and they sit in a section, the greeting and a world entry, which are rendered by separate
  // code.
  it("shows a card's placeholders with the character's name and 你, as a story tells them", () => {
    openCharacterDetail(
      character("c1", {
        name: "Mira",
        background: "{{char}} knows every ship by name.",
        greeting: "You're soaked, {{User}}.",
        world_entries: [{ id: "e1", name: "港口", keys: ["港口"], content: "{{CHAR}}的灯塔下是港口。", enabled: true, constant: false, order: 0, case_sensitive: false }],
      }),
    );
    render(<CharacterDetailDialog />);
    expect(screen.getByText("Mira knows every ship by name.")).toBeInTheDocument();
    expect(screen.getByText("You're soaked, 你.")).toBeInTheDocument();
    expect(screen.getByText("Mira的灯塔下是港口。")).toBeInTheDocument();
    expect(screen.queryByText(/\{\{/)).toBeNull();
  });

  it("lists the world entries, each with how it is used", () => {
    const entry = { id: "e1", name: "雾港", keys: ["雾港", "港口"], content: "终年有雾。", enabled: true, constant: false, order: 0, case_sensitive: false };
    // The copies differ from the first entry in one flag each and keep its two trigger words, so
    // the texts below show that “always on” and “off” each take the place of the trigger words.
    const world_entries = [entry, { ...entry, id: "e2", name: "誓约", constant: true }, { ...entry, id: "e3", name: "旧名", enabled: false }];
    openCharacterDetail(character("c1", { name: "阿青", personality: "安静", world_entries }));
    render(<CharacterDetailDialog />);
    expect(headings()).toEqual(["性格与行为", "世界设定"]);
    const items = screen.getAllByRole("listitem").map((li) => li.textContent);
    expect(items).toEqual(["雾港触发词：雾港，港口终年有雾。", "誓约始终生效终年有雾。", "旧名已停用终年有雾。"]);
  });

  it("“和 TA 聊聊” opens the start dialog for this character alone", async () => {
    const c = character("c1", { name: "阿青" });
    openCharacterDetail(c);
    render(<CharacterDetailDialog />);
    await userEvent.click(screen.getByRole("button", { name: "和 TA 聊聊" }));
    // The story starts without a scene, so startScene is null and the cast holds this one id.
    expect(useStart.getState()).toMatchObject({ startScene: null, startCharacter: c, castSelection: ["c1"] });
    expect(useLibraryDialogs.getState().detail).toBeNull();
  });
});

describe("CharacterDetailDialog for a character from a card", () => {
  it("shows the card's creator, version, tags and creator notes, and exports in the chosen format", async () => {
    const card = { nickname: "", system_prompt: "", post_history_instructions: "", creator_notes: "慢热\n适合雨天", creator: "潮汐", character_version: "1.2", tags: ["海边", "日常"], extensions: {} };
    openCharacterDetail(character("c1", { name: "阿青", personality: "安静", card }));
    render(<CharacterDetailDialog />);
    const info = screen.getByRole("region", { name: "人物卡信息" });
    expect(info).toHaveTextContent("作者潮汐");
    expect(info).toHaveTextContent("版本1.2");
    expect(screen.getByRole("list", { name: "标签" }).textContent).toBe("海边日常");
    expect(screen.getByText(/慢热/).textContent).toBe("慢热\n适合雨天");

    const menu = screen.getByRole("button", { name: "导出人物卡" });
    expect(menu).toHaveAttribute("aria-expanded", "false");
    await userEvent.click(menu);
    expect(screen.getByRole("group", { name: "选择导出格式" })).toBeInTheDocument();
    // The menu button reads 导出人物卡 and does not match 导出为, so the list holds the formats alone, in
    // their order on screen.
    expect(screen.getAllByRole("button", { name: /^导出为/ }).map((b) => b.textContent)).toEqual(["导出为 V2 JSON", "导出为 V3 JSON", "导出为 V3 PNG 图片"]);
  });

  it("shows no card section for a character made here", () => {
    openCharacterDetail(character("c1", { name: "阿青", personality: "安静" }));
    render(<CharacterDetailDialog />);
    // The region must be absent altogether, not present and empty.
    expect(screen.queryByRole("region", { name: "人物卡信息" })).toBeNull();
  });
});
