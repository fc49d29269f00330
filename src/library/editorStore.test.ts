/*
 * Exercises the library dialog store against a fake service, without rendering components. Each
 * test opens a dialog through the store's own functions, changes or submits it, then checks the
 * requests sent and the state left behind in the dialog, shell, frame and start stores. These
 * stores are module-level and shared by all the tests, so the dialog and start stores are put back
 * before each one. The frame store's revision counter is not reset, which is why tests compare it
 * with a value read beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Character, Scene } from "../net/records";
import { useFrame } from "../shell/frameStore";
import { useShell } from "../shell/shellStore";
import { fakeService, healthyRoutes, json } from "../shell/testing/fakeService";
import { useStart } from "../stories/startStore";
import { character, scene } from "./catalog/fixtures";
import {
  blankCharacter,
  blankScene,
  deleteLibraryEntry,
  openEditor,
  openFreeOpening,
  saveFreeOpeningAsScene,
  saveLibraryEntry,
  setEditorProfile,
  setFreeOpeningField,
  submitFreeOpening,
  toggleDefaultCast,
  useLibraryDialogs,
} from "./editorStore";
import { visibilityOptions } from "./editor/fields";

/**
 * Taken at load, before any test has changed the stores, so these snapshots hold the closed
 * dialogs and the untouched start state.
 */
const initialDialogs = useLibraryDialogs.getState();
const initialStart = useStart.getState();

beforeEach(() => {
  // The user goes in first: a change of user id makes the dialog store reset itself and raise its
  // session. The next line then sets the exact starting state.
  useShell.setState({ user: { id: 1, username: "mia", role: "member" }, busy: false, toastText: "" });
  useLibraryDialogs.setState(initialDialogs);
  useStart.setState(initialStart);
});
// Removes global stubs and spies, such as the one on `window.confirm`, so the next test does not
// inherit them.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * `mood` is not among the fields the editor shows; it is here to prove that a save sends back
 * fields the form does not know.
 */
const stored = { ...scene("s1", { name: "雨夜", background: "城", cast: ["a"] }), editable: true, mood: "kept" };
const storedCharacter: Character = {
  ...character("c1", { name: "阿青", identity: "旅人", personality: "安静" }),
  profile: { origin: "海边", relationships: "", goal: "", notes: "" },
  profile_version: 2,
};

describe("saveLibraryEntry", () => {
  it.each([
    { name: "a new scene", kind: "scene", record: blankScene(), asNew: true, key: "POST /api/scenes" },
    { name: "an existing scene", kind: "scene", record: stored, asNew: false, key: "PUT /api/scenes/s1" },
    { name: "a new character", kind: "character", record: blankCharacter(), asNew: true, key: "POST /api/characters" },
    { name: "an existing character", kind: "character", record: storedCharacter, asNew: false, key: "PUT /api/characters/c1" },
  ] as const)("sends $name whole by $key, a new record without its id", async ({ kind, record, asNew, key }) => {
    // The spread comes first, so the route under test wins over a healthy route of the same key.
    const service = fakeService({ ...healthyRoutes(), [key]: { body: {} } });
    openEditor(kind, record, asNew);
    // Read before the save, because the counter carries over from earlier tests; a successful save
    // must add exactly one.
    const revision = useFrame.getState().libraryRevision;
    await saveLibraryEntry();

    const sent = service.last(key)?.body as Record<string, unknown>;
    // A copy, so that removing the id leaves the table's record intact for the comparisons below.
    const withoutId: Record<string, unknown> = { ...record };
    delete withoutId.id;
    // A new record has the empty id "" in the editor and is expected to go out with no `id` key at
    // all; an existing one must arrive unchanged, id included.
    expect(sent).toEqual(asNew ? withoutId : record);
    // A dossier goes along only when the record has one.
    expect("profile" in sent).toBe("profile" in record);
    // The three requests of the library reload come after the save, so the last three keys leave
    // out the POST or PUT itself.
    expect(service.keys().slice(-3)).toEqual(["GET /api/library", "GET /api/sessions/options", "GET /api/account/quota"]);
    expect(useLibraryDialogs.getState().editor).toBeNull();
    expect(useFrame.getState().libraryRevision).toBe(revision + 1);
    expect(useShell.getState().toastText).toBe(kind === "scene" ? "场景已保存。" : "人物已保存。");
  });

  it("keeps the editor open when the reload fails, and saving again sends a second POST", async () => {
    // The route reads this flag at each request, so flipping it later lets the same service answer
    // the second reload with success.
    let libraryFails = true;
    const service = fakeService({
      ...healthyRoutes(),
      "POST /api/scenes": { body: {} },
      "GET /api/library": async () => (libraryFails ? json({ detail: "服务暂时不可用。" }, 500) : json({ characters: [], scenes: [] })),
    });
    openEditor("scene", { ...blankScene(), name: "雨夜", background: "城" }, true);
    await saveLibraryEntry();
    expect(useLibraryDialogs.getState().editor?.value.name).toBe("雨夜");
    expect(useShell.getState()).toMatchObject({ toastText: "服务暂时不可用。", busy: false });

    libraryFails = false;
    await saveLibraryEntry();
    expect(service.keys().filter((k) => k === "POST /api/scenes")).toHaveLength(2);
    expect(useLibraryDialogs.getState().editor).toBeNull();
  });

  it("keeps the editor and its values when the save is refused, and holds the busy flag while it runs", async () => {
    // Will hold the resolver of the pending response, so the test decides when the save is
    // answered.
    let answer: (r: Response) => void = () => {};
    fakeService({ ...healthyRoutes(), "PUT /api/characters/c1": () => new Promise<Response>((r) => (answer = r)) });
    openEditor("character", storedCharacter, false);
    const saving = saveLibraryEntry();
    // The flag is set before the first `await` in `saveLibraryEntry`, so it is already visible
    // when the call returns its promise.
    expect(useShell.getState().busy).toBe(true);
    // This returns early on the busy flag. If it did send a request, the await would hang, since
    // nothing has answered the route yet.
    await saveLibraryEntry(); // a second submit while busy sends nothing
    answer(json({ detail: "「名字」不能为空。" }, 422));
    await saving;
    expect(useShell.getState()).toMatchObject({ busy: false, toastText: "「名字」不能为空。" });
    expect(useLibraryDialogs.getState().editor?.value).toEqual(storedCharacter);
  });
});

describe("deleteLibraryEntry", () => {
  it("asks first, then deletes, reloads and closes without a toast or a revision", async () => {
    // The first prompt is refused and the second accepted, which matches the two delete calls
    // below.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    const service = fakeService({ ...healthyRoutes(), "DELETE /api/library/scenes/s1": { body: { ok: true } } });
    openEditor("scene", stored, false);
    const revision = useFrame.getState().libraryRevision;
    await deleteLibraryEntry("scenes", "s1");
    // A refused prompt must return before any request, so not even a reload is recorded.
    expect(service.keys()).toEqual([]);
    await deleteLibraryEntry("scenes", "s1");
    expect(confirm).toHaveBeenLastCalledWith("确定删除这个场景吗？已有对话会保留原有快照。");
    expect(service.keys()[0]).toBe("DELETE /api/library/scenes/s1");
    expect(useLibraryDialogs.getState().editor).toBeNull();
    // Deleting reloads the library but does not raise the revision, unlike saving.
    expect(useFrame.getState().libraryRevision).toBe(revision);
    expect(useShell.getState().toastText).toBe("");
  });
});

describe("editing", () => {
  it("toggles default cast members past twelve, removing and appending at the end", () => {
    openEditor("scene", blankScene(), true);
    // Fourteen toggles give c1 to c14. The next toggle of c3 removes it, leaving 13; the one after
    // appends it, giving 14 again with c14 and c3 last.
    for (let i = 1; i <= 14; i++) toggleDefaultCast(`c${i}`);
    toggleDefaultCast("c3");
    toggleDefaultCast("c3");
    const cast = (useLibraryDialogs.getState().editor?.value as Scene).cast;
    expect(cast).toHaveLength(14);
    expect(cast.slice(-2)).toEqual(["c14", "c3"]);
  });

  it("sets a dossier only while a character is being edited", () => {
    const profile = { origin: "山里", relationships: "", goal: "", notes: "" };
    openEditor("scene", blankScene(), true);
    // `profile` is a field of characters, so with a scene open the call must return without adding
    // the key to the scene.
    setEditorProfile(profile);
    expect(useLibraryDialogs.getState().editor?.value).not.toHaveProperty("profile");
    openEditor("character", blankCharacter(), true);
    setEditorProfile(profile);
    expect(useLibraryDialogs.getState().editor?.value.profile).toEqual(profile);
  });

  it.each([
    { role: "member", current: "private", offered: ["private"] },
    { role: "guest", current: "private", offered: ["private"] },
    { role: "owner", current: "private", offered: ["private", "shared", "owner"] },
    // A maker whose item the owner shared sees its true visibility beside "仅自己".
    { role: "member", current: "shared", offered: ["private", "shared"] },
  ])("offers a $role editing a $current item $offered", ({ role, current, offered }) => {
    expect(visibilityOptions(role, current).map((o) => o.value)).toEqual(offered);
  });
});

describe("free opening", () => {
  it("starts with a trimmed name and description, the draft id and no cast", () => {
    // With a character in the library, the empty selection checked below cannot be put down to
    // there being nobody to choose.
    useShell.setState({ library: { characters: [character("a")], scenes: [] } });
    openFreeOpening();
    // The store keeps the text as typed; trimming happens on submit, turning "  雨夜  " into "雨夜"
    // and also dropping the line break before the description.
    setFreeOpeningField("name", "  雨夜  ");
    setFreeOpeningField("background", "\n小镇在下雨。 ");
    setFreeOpeningField("tag", "电影");
    submitFreeOpening();
    expect(useStart.getState().startScene).toEqual({
      ...blankScene(), id: "draft:local", name: "雨夜", background: "小镇在下雨。", tag: "电影",
    });
    expect(useStart.getState().castSelection).toEqual([]);
    expect(useLibraryDialogs.getState().freeOpening).toBeNull();
  });

  it("does nothing for a name of spaces", () => {
    openFreeOpening();
    // Three spaces trim to "", so `submitFreeOpening` returns before it opens the start dialog or
    // closes the form, although the description is filled in.
    setFreeOpeningField("name", "   ");
    setFreeOpeningField("background", "城");
    submitFreeOpening();
    expect(useStart.getState().startScene).toBeUndefined();
    expect(useLibraryDialogs.getState().freeOpening).not.toBeNull();
  });

  it("saves as a new scene of one's own: the editor opens with the world written, and a save closes both", async () => {
    fakeService({ ...healthyRoutes(), "POST /api/scenes": { body: {} } });
    openFreeOpening();
    setFreeOpeningField("tag", "小说");
    setFreeOpeningField("name", "雾港");
    setFreeOpeningField("background", "港口起雾。");
    saveFreeOpeningAsScene();
    expect(useLibraryDialogs.getState().editor).toMatchObject({
      kind: "scene", existing: false, value: { ...blankScene(), tag: "小说", name: "雾港", background: "港口起雾。" },
    });
    // The free opening must outlive the step into the editor, so that closing the editor without
    // saving loses no text.
    expect(useLibraryDialogs.getState().freeOpening).not.toBeNull();
    await saveLibraryEntry();
    // The editor was opened with `fromFreeOpening`, and that mark makes a successful save close
    // the form underneath too.
    expect(useLibraryDialogs.getState()).toMatchObject({ editor: null, freeOpening: null });
  });
});
