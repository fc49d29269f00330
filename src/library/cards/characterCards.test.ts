/*
 * Tests the import and export of character cards against a fake service, without rendering
 * anything. Results are read from three places: the requests the service recorded, the toast text
 * in the shell store, and the dialog store, which tells whether the detail view or the editor was
 * opened. Both stores outlive a single test, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useShell } from "../../shell/shellStore";
import { fakeService, healthyRoutes } from "../../shell/testing/fakeService";
import { character } from "../catalog/fixtures";
import { useLibraryDialogs } from "../editorStore";
import { CARD_MAX_BYTES, exportCharacterCard, importCharacterCard } from "./characterCards";

/**
 * Taken before any test runs, so that a dialog opened by one test is not still open in the next.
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
    // One byte over the limit is the smallest size that must be refused; the empty request list
    // then shows that nothing was sent.
    await importCharacterCard(new File([new Uint8Array(CARD_MAX_BYTES + 1)], "big.png"));
    expect(service.keys()).toEqual([]);
    expect(useShell.getState().toastText).toBe("文件超过 8 MB，无法导入。");
  });

  // The answer to the confirm dialog decides whether the offered scene is posted. When that post
  // fails with 403, the service's own message takes the place of the success toast, yet the
  // character's detail still opens.
  it.each([
    { accept: true, sceneStatus: 200, toast: "人物卡已导入，场景也已保存。", scenePosts: 1 },
    { accept: false, sceneStatus: 200, toast: "人物卡已导入。", scenePosts: 0 },
    // The character is in even when its scene is refused: the refusal is shown, and so is the character.
    { accept: true, sceneStatus: 403, toast: "已达到上限。", scenePosts: 1 },
  ])("sends the file as base64, saves the offered scene only when accepted ($accept, $sceneStatus) and shows the character", async ({ accept, sceneStatus, toast, scenePosts }) => {
    vi.spyOn(window, "confirm").mockReturnValue(accept);
    const scene = { name: "Mira的故事", background: "雾里", opening: "你好", alternate_openings: ["再见"], tag: "人物卡 · 导入" };
    const service = fakeService({
      ...healthyRoutes(),
      "GET /api/library": { body: { characters: [imported], scenes: [] } },
      "POST /api/characters/import": { body: { character: imported, scene, summary: null, notes: [], missing: [] } },
      "POST /api/scenes": { status: sceneStatus, body: sceneStatus === 200 ? {} : { detail: "已达到上限。" } },
    });
    await importCharacterCard(new File(['{"spec":"chara_card_v2"}'], "card.json"));
    // The body carries bare base64 without a data URL prefix. btoa can build the expected value
    // because this text is plain ASCII.
    expect(service.last("POST /api/characters/import")?.body).toEqual({ data: btoa('{"spec":"chara_card_v2"}') });
    const posts = service.sent.filter((c) => c.key === "POST /api/scenes");
    expect(posts).toHaveLength(scenePosts);
    // The scene is sent as offered, with the new character's id as its cast and private visibility
    // added. toMatchObject lets the request hold further fields.
    if (accept) expect(posts[0].body).toMatchObject({ ...scene, cast: ["new1"], visibility: "private" });
    expect(useShell.getState().toastText).toBe(toast);
    expect(useLibraryDialogs.getState().detail).toEqual(imported);
  });

  // The toast is put together from parts: the summary closed with a full stop, then on a new line
  // the notes or the list of fields to fill in. A complete character opens in the detail view. One
  // with missing fields opens in the editor instead, marked as existing because the import has
  // already saved it.
  it.each([
    {
      answer: { summary: "已导入：开场白 3 条，世界设定 10 条", notes: ["人物卡的「first_mes」超出 6000 字，已截去 12 字。"], missing: [] },
      toast: "已导入：开场白 3 条，世界设定 10 条。\n人物卡的「first_mes」超出 6000 字，已截去 12 字。",
      editor: false,
    },
    {
      answer: { summary: "已导入：世界设定 2 条", notes: [], missing: ["身份", "性格与行为"] },
      toast: "已导入：世界设定 2 条。\n请补全必填项：「身份」「性格与行为」。",
      editor: true,
    },
  ])("says what came and what was cut, and opens the editor when required fields are empty ($answer.summary)", async ({ answer, toast, editor }) => {
    fakeService({
      ...healthyRoutes(),
      "GET /api/library": { body: { characters: [imported], scenes: [] } },
      "POST /api/characters/import": { body: { character: imported, scene: null, ...answer } },
    });
    await importCharacterCard(new File(["{}"], "card.json"));
    expect(useShell.getState().toastText).toBe(toast);
    const state = useLibraryDialogs.getState();
    expect(state.editor?.value.id ?? null).toBe(editor ? "new1" : null);
    expect(state.editor?.existing ?? null).toBe(editor ? true : null);
    expect(state.detail?.id ?? null).toBe(editor ? null : "new1");
  });
});

describe("exportCharacterCard", () => {
  it.each([
    ["v2", "Mira.v2.json"],
    ["v3", "Mira.v3.json"],
    ["png", "Mira.png"],
  ] as const)("asks the service for the %s card and saves it as %s", async (format, name) => {
    // The slash in the id must travel as %2F, otherwise it would split the path into one more
    // segment.
    const service = fakeService({ ...healthyRoutes(), [`GET /api/characters/a%2Fb/card?format=${format}`]: { body: {} } });
    const saved: string[] = [];
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:card");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    // Stands in for the browser's download and records the file name the link was given. It has to
    // be a function expression, since an arrow function would not receive the clicked anchor as
    // "this".
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    await exportCharacterCard({ ...imported, id: "a/b" }, format);
    expect(service.keys()).toContain(`GET /api/characters/a%2Fb/card?format=${format}`);
    expect(saved).toEqual([name]);
  });
});
