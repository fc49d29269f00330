/*
 * Runs the card import against a fake service and the real stores, then checks what was sent,
 * which toast was set and which character the detail dialog holds. The export half needs no
 * service: it compares the plain object that characterCard builds. Both halves share one character
 * fixture. The stores live at module level and outlast a test, so the toast and dialog state are
 * put back before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useShell } from "../../shell/shellStore";
import { fakeService, healthyRoutes } from "../../shell/testing/fakeService";
import { character } from "../catalog/fixtures";
import { useLibraryDialogs } from "../editorStore";
import { CARD_MAX_BYTES, characterCard, importCharacterCard } from "./characterCards";

/**
 * Taken at module load, before a test has opened a dialog. setState merges, so passing this
 * snapshot back restores the fields it holds, including detail, which a successful import changes.
 */
const initialDialogs = useLibraryDialogs.getState();
beforeEach(() => {
  useShell.setState({ toastText: "" });
  useLibraryDialogs.setState(initialDialogs);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const imported = character("new1", { name: "Mira", identity: "邮差", personality: "认真", visibility: "private", editable: true });

describe("importCharacterCard", () => {
  it("refuses a file over 8 MB before sending it", async () => {
    const service = fakeService(healthyRoutes());
    // One byte past the limit is the smallest size refused: the check is size > CARD_MAX_BYTES, so
    // a file of exactly 8 MB would still be uploaded.
    await importCharacterCard(new File([new Uint8Array(CARD_MAX_BYTES + 1)], "big.png"));
    expect(service.keys()).toEqual([]);
    expect(useShell.getState().toastText).toBe("文件超过 8 MB，无法导入。");
  });

  it.each([
    { accept: true, sceneStatus: 200, toast: "人物卡已导入，场景也已保存。", scenePosts: 1 },
    { accept: false, sceneStatus: 200, toast: "人物卡已导入。", scenePosts: 0 },
    // The character is in even when its scene is refused: the refusal is shown, and so is the character.
    { accept: true, sceneStatus: 403, toast: "已达到上限。", scenePosts: 1 },
  ])("sends the file as base64, saves the offered scene only when accepted ($accept, $sceneStatus) and shows the character", async ({ accept, sceneStatus, toast, scenePosts }) => {
    vi.spyOn(window, "confirm").mockReturnValue(accept);
    const scene = { name: "Mira的故事", background: "雾里", opening: "你好", tag: "人物卡 · 导入" };
    const service = fakeService({
      ...healthyRoutes(),
      "GET /api/library": { body: { characters: [imported], scenes: [] } },
      "POST /api/characters/import": { body: { character: imported, scene } },
      "POST /api/scenes": { status: sceneStatus, body: sceneStatus === 200 ? {} : { detail: "已达到上限。" } },
    });
    await importCharacterCard(new File(['{"spec":"chara_card_v2"}'], "card.json"));
    // toEqual also proves that nothing but data is in the body. btoa can stand in for the file
    // encoding here because this JSON is plain ASCII.
    expect(service.last("POST /api/characters/import")?.body).toEqual({ data: btoa('{"spec":"chara_card_v2"}') });
    const posts = service.sent.filter((c) => c.key === "POST /api/scenes");
    expect(posts).toHaveLength(scenePosts);
    // Also runs for the 403 row, since the request was sent before it was refused. The id in cast
    // comes from the import answer, and toMatchObject leaves room for the other fields of
    // blankScene.
    if (accept) expect(posts[0].body).toMatchObject({ ...scene, cast: ["new1"], visibility: "private" });
    expect(useShell.getState().toastText).toBe(toast);
    expect(useLibraryDialogs.getState().detail).toEqual(imported);
  });
});

describe("characterCard", () => {
  it("writes a V2 card that other apps read, with our own fields alongside", () => {
    const profile = { origin: "海边", relationships: "", goal: "找船", notes: "" };
    const card = characterCard({ ...imported, background: "在灯塔长大", voice: "慢慢说", profile, profile_version: 3 });
    // The empty relationships and notes get no heading in the description; identity, background
    // and the two filled sections are joined by blank lines. The number 3 becomes the string "3".
    expect(card).toMatchObject({
      spec: "chara_card_v2",
      spec_version: "2.0",
      data: {
        name: "Mira",
        description: "邮差\n\n在灯塔长大\n\n【出身经历】\n海边\n\n【当前目标】\n找船",
        personality: "认真",
        mes_example: "慢慢说",
        character_version: "3",
        extensions: { quillmoor: { identity: "邮差", background: "在灯塔长大", profile, color: imported.color, icon: "✦" } },
      },
    });
  });
});
