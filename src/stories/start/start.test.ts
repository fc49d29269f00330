import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSession, getLibrary, getQuota, getStoryPage, getStoryOptions, saveSessionCast } from "../../net/calls";
import { readRoute, setView, useFrame } from "../../shell/frameStore";
import { useShell } from "../../shell/shellStore";
import { dropOpenStory, useChat } from "../chat/chatState";
import { character, scene, story } from "../chat/testing";
import { openCastDialog, openStartDialog, setCastPage, setCastSearch, setPersona, setStartOpening, useStart } from "../startStore";
import { castCandidates } from "./castCandidates";
import { createStory, EMPTY_CAST_TEXT } from "./createStory";
import { saveCast } from "./saveCast";
import { toggledSelection } from "./toggleCastMember";

vi.mock("../../net/calls", async (original) => ({
  PAGE_SIZE: (await original<typeof import("../../net/calls")>()).PAGE_SIZE,
  createSession: vi.fn(),
  saveSessionCast: vi.fn(),
  getStoryPage: vi.fn(),
  getLibrary: vi.fn(),
  getStoryOptions: vi.fn(),
  getQuota: vi.fn(),
}));

const linwan = character("linwan", "林晚", "雨巷咖啡馆的店主");
const xuyan = character("xuyan", "许言", "Reporter 记者");
const LIBRARY = { characters: [linwan, xuyan], scenes: [] };
const initialStart = useStart.getState();
const initialChat = useChat.getState();
const ids = (n: number) => Array.from({ length: n }, (_, i) => `c${i + 1}`);

beforeEach(() => {
  useShell.setState({ user: { id: 1, username: "mia", role: "member" }, library: LIBRARY, busy: false, toastText: "" });
  useStart.setState(initialStart);
  useChat.setState(initialChat);
  vi.mocked(getLibrary).mockResolvedValue(LIBRARY);
  vi.mocked(getStoryOptions).mockResolvedValue({ items: [] });
  vi.mocked(getQuota).mockResolvedValue({ unlimited: true, remaining: 0, limit: 0 });
  vi.mocked(getStoryPage).mockImplementation(async (id: string) => story(id));
  window.location.hash = "#/discover";
});

afterEach(() => vi.clearAllMocks());

describe("toggledSelection", () => {
  it.each([
    { name: "appends an unselected id at the end", from: ["a", "b"], id: "c", to: ["a", "b", "c"] },
    { name: "removes a selected id", from: ["a", "b", "c"], id: "b", to: ["a", "c"] },
    { name: "refuses a thirteenth", from: ids(12), id: "x", to: ids(12) },
    { name: "removes from a full cast", from: ids(12), id: "c3", to: ids(12).filter((i) => i !== "c3") },
  ])("$name", ({ from, id, to }) => {
    expect(toggledSelection(from, id)).toEqual(to);
  });

  it("after removing one of twelve, the next one goes to the end", () => {
    const removed = toggledSelection(ids(12), "c1");
    expect(toggledSelection(removed, "x")).toEqual([...ids(12).slice(1), "x"]);
  });
});

describe("castCandidates", () => {
  it.each([
    { search: "", found: ["linwan", "xuyan"] },
    { search: "晚雨", found: ["linwan"] }, // last of the name + first of the identity
    { search: "reporter", found: ["xuyan"] },
    { search: "言R", found: ["xuyan"] },
    { search: "侦探", found: [] },
  ])("search $search lists $found", ({ search, found }) => {
    expect(castCandidates(LIBRARY.characters, search).map((c) => c.id)).toEqual(found);
  });
});

describe("openStartDialog", () => {
  it("selects the scene's visible default cast in order, clears the persona and keeps the search", () => {
    useStart.setState({ castSearch: "林", persona: "旅人", castPage: 3 });
    openStartDialog(scene("rain", ["xuyan", "hidden", "linwan"]), null);
    expect(useStart.getState()).toMatchObject({ castSelection: ["xuyan", "linwan"], persona: "", castSearch: "林", castPage: 1 });
  });

  it("selects only the character it was opened for", () => {
    useStart.setState({ castSelection: ["xuyan", "linwan"] });
    openStartDialog(null, linwan);
    expect(useStart.getState()).toMatchObject({ startScene: null, startCharacter: linwan, castSelection: ["linwan"] });
  });

  it("goes back to the first page when the search changes, keeping the selection", () => {
    openStartDialog(null, linwan);
    setCastPage(2);
    setCastSearch("许");
    expect(useStart.getState()).toMatchObject({ castPage: 1, castSelection: ["linwan"] });
  });

  it("closes with nothing kept when the signed-in account changes", () => {
    openStartDialog(scene("rain", ["linwan"]), null);
    setPersona("旅人");
    useShell.setState({ user: null });
    expect(useStart.getState()).toMatchObject({ startScene: undefined, castSelection: [], persona: "" });
  });

  it("limits the persona to 1500 characters", () => {
    setPersona("旅".repeat(1600));
    expect(useStart.getState().persona).toHaveLength(1500);
  });
});

describe("createStory", () => {
  const draft = scene("draft:local", [], { name: "自由开场", opening: "灯塔下" });

  it.each([
    {
      source: "a library scene",
      open: () => openStartDialog(scene("rain", ["linwan"]), null),
      body: { scene_id: "rain", scene_draft: null, character_ids: ["linwan"], persona: "  ", opening: 0 },
    },
    {
      source: "a draft scene",
      open: () => {
        openStartDialog(draft, null);
        useStart.setState({ castSelection: ["xuyan"] });
      },
      body: { scene_id: null, scene_draft: draft, character_ids: ["xuyan"], persona: "  ", opening: 0 },
    },
    {
      source: "a character alone",
      open: () => openStartDialog(null, linwan),
      body: { scene_id: null, scene_draft: null, character_ids: ["linwan"], persona: "  ", opening: 0 },
    },
  ])("from $source sends the scene, cast, persona and first opening, then opens the new story", async ({ open, body }) => {
    vi.mocked(createSession).mockResolvedValueOnce({ id: "new1" });
    open();
    setPersona("  ");
    await createStory();
    expect(createSession).toHaveBeenCalledWith(body);
    expect(useStart.getState()).toMatchObject({ startScene: undefined, startCharacter: null });
    expect(getLibrary).toHaveBeenCalled();
    expect(useChat.getState().openStory?.id).toBe("new1");
    expect(readRoute()).toBe("/chat/new1");
    expect(useShell.getState().busy).toBe(false);
  });

  const greeter = character("ali", "阿梨", "灯塔看守", { greeting: "你来啦。", alternate_greetings: ["又是雾天。"] });
  const harbour = scene("harbour", ["ali"], { opening: "汽笛声。", alternate_openings: ["码头的灯。", "潮水。"] });

  it.each([
    { case: "a scene's third opening", open: () => openStartDialog(harbour, null), pick: ["scene:harbour", 2], opening: 2 },
    { case: "a character's second greeting", open: () => openStartDialog(null, greeter), pick: ["character:ali", 1], opening: 1 },
    {
      case: "a greeting chosen before another character was put first",
      open: () => {
        openStartDialog(null, greeter);
        setStartOpening("character:ali", 1);
        useStart.setState({ castSelection: ["linwan", "ali"] });
      },
      pick: null,
      opening: 0,
    },
    { case: "an index past the choices", open: () => openStartDialog(harbour, null), pick: ["scene:harbour", 5], opening: 0 },
  ] as const)("starts with $case as opening $opening", async ({ open, pick, opening }) => {
    useShell.setState({ library: { characters: [...LIBRARY.characters, greeter], scenes: [] } });
    vi.mocked(createSession).mockResolvedValueOnce({ id: "new1" });
    open();
    if (pick) setStartOpening(pick[0], pick[1]);
    await createStory();
    expect(vi.mocked(createSession).mock.calls[0][0].opening).toBe(opening);
  });

  it("keeps the dialog and every choice after a failure", async () => {
    vi.mocked(createSession).mockRejectedValueOnce(new Error("场景不存在"));
    const rain = scene("rain", ["linwan"]);
    openStartDialog(rain, null);
    setPersona("旅人");
    await createStory();
    expect(useShell.getState()).toMatchObject({ toastText: "场景不存在", busy: false });
    expect(useStart.getState()).toMatchObject({ startScene: rain, castSelection: ["linwan"], persona: "旅人" });
  });

  it("when the library reload after a start fails, stays closed, says so and opens nothing", async () => {
    vi.mocked(createSession).mockResolvedValueOnce({ id: "new1" });
    vi.mocked(getLibrary).mockRejectedValueOnce(new Error("服务暂时不可用"));
    openStartDialog(scene("rain", ["linwan"]), null);
    await createStory();
    expect(useStart.getState().startScene).toBeUndefined();
    expect(useShell.getState()).toMatchObject({ toastText: "服务暂时不可用", busy: false });
    expect(getStoryPage).not.toHaveBeenCalled();
    expect(useChat.getState().openStory).toBeNull();
  });

  it("refuses an empty cast with a toast and sends nothing", async () => {
    openStartDialog(scene("rain", ["hidden"]), null);
    await createStory();
    expect(createSession).not.toHaveBeenCalled();
    expect(useShell.getState().toastText).toBe(EMPTY_CAST_TEXT);
  });
});

describe("cast dialog", () => {
  it("starts from the story's cast and saves the new one, then reloads the story", async () => {
    useChat.setState({ openStory: story("s1", [], [xuyan, linwan]) });
    openCastDialog();
    expect(useStart.getState()).toMatchObject({ castSelection: ["xuyan", "linwan"], castDialogOpen: true });
    useStart.setState({ castSelection: ["linwan"] });
    vi.mocked(saveSessionCast).mockResolvedValueOnce({});
    await saveCast();
    expect(saveSessionCast).toHaveBeenCalledWith("s1", ["linwan"]);
    expect(getStoryPage).toHaveBeenCalledWith("s1", 80);
    expect(useStart.getState().castDialogOpen).toBe(false);
    expect(useShell.getState().toastText).toBe("登场人物已更新。");
  });

  it("keeps the dialog and its selection open after a failed save", async () => {
    useChat.setState({ openStory: story("s1", [], [xuyan]) });
    openCastDialog();
    vi.mocked(saveSessionCast).mockRejectedValueOnce(new Error("人物不存在"));
    await saveCast();
    expect(useStart.getState()).toMatchObject({ castDialogOpen: true, castSelection: ["xuyan"] });
    expect(useShell.getState().toastText).toBe("人物不存在");
    expect(getStoryPage).not.toHaveBeenCalled();
  });

  it.each([
    { name: "another story is opened", change: () => useChat.setState({ openStory: story("s2") }), open: false },
    { name: "the story is dropped", change: () => dropOpenStory(), open: false },
    { name: "the chat view is left", change: () => setView("stories"), open: false },
    { name: "the same story is reloaded", change: () => useChat.setState({ openStory: story("s1") }), open: true },
  ])("is closed when $name: $open", ({ change, open }) => {
    useFrame.setState({ view: "chat" });
    useChat.setState({ openStory: story("s1", [], [xuyan]) });
    openCastDialog();
    change();
    expect(useStart.getState().castDialogOpen).toBe(open);
  });
});
