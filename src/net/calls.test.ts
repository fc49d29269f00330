/*
 * Checks, one table row per case, that the functions in calls.ts turn their arguments into the
 * right method, address and JSON body. The functions use the default client from api.ts, which is
 * created on import but looks up the global fetch at each call, so stubbing it in beforeEach is
 * enough. A single test body runs the row's call and compares the first recorded request; answers
 * are not examined.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import * as calls from "./calls";
import type { Character, Scene } from "./records";

type FetchArgs = [input: string, init?: RequestInit];
const fetchMock = vi.fn<(...args: FetchArgs) => Promise<Response>>();

beforeEach(() => {
  fetchMock.mockReset();
  // An implementation rather than one fixed value, so each call gets an unread Response. The body
  // {} parses, which lets every call resolve, and without an ETag the revalidated calls keep
  // nothing in the shared client that could affect a later row.
  fetchMock.mockImplementation(async () => Response.json({}));
  vi.stubGlobal("fetch", fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The slash in the id shows that it is encoded as one path segment, "a%2Fb", instead of adding a
 * level to the path. The field extra tells a record sent whole from one rebuilt field by field.
 */
const scene = { id: "a/b", name: "雨夜", extra: 1 } as unknown as Scene;
/**
 * The space in this id must come out as "%20" in a path, and the empty origin must survive in the
 * body.
 */
const character = { id: "lin wan", name: "林晚", profile: { origin: "" } } as unknown as Character;
/**
 * Holds exactly the five fields that signInBody copies. The login row passes this plus extra and
 * expects this object back, proving that the additional field is dropped.
 */
const form = { username: "u", password: "p", consent: false, invite_code: "", remember: true };

// Columns are name, call, method, path without "/api", and parsed body, undefined meaning none.
// Calls are wrapped in arrows so they run inside the test, after fetch is stubbed. Paths use
// encodeURIComponent and queries use URLSearchParams, so a space is "%20" in the first and "+" in
// the second: "雨 夜&" becomes "%E9%9B%A8+%E5%A4%9C%26". Empty filters are still sent, as in
// "scene_id=", while favorite appears only when true and getSession leaves out an undefined from.
// Parameter order counts, because addresses are compared as text.
it.each<[string, () => Promise<unknown>, string, string, unknown]>([
  ["getMe", () => calls.getMe(), "GET", "/auth/me", undefined],
  ["getAuthOptions", () => calls.getAuthOptions(), "GET", "/auth/options", undefined],
  ["login", () => calls.login({ ...form, extra: 1 } as typeof form), "POST", "/auth/login", form],
  ["register", () => calls.register(form), "POST", "/auth/register", form],
  ["logout", () => calls.logout(), "POST", "/auth/logout", undefined],
  ["getNotice", () => calls.getNotice(), "GET", "/notice", undefined],
  ["getLibrary", () => calls.getLibrary(), "GET", "/library", undefined],
  ["getStoryOptions", () => calls.getStoryOptions(), "GET", "/sessions/options", undefined],
  ["getQuota", () => calls.getQuota(), "GET", "/account/quota", undefined],
  ["deleteHistory", () => calls.deleteHistory(), "DELETE", "/account/history", undefined],
  ["createScene drops the id", () => calls.createScene(scene), "POST", "/scenes", { name: "雨夜", extra: 1 }],
  ["updateScene sends the whole record", () => calls.updateScene(scene), "PUT", "/scenes/a%2Fb", scene],
  ["createCharacter drops the id", () => calls.createCharacter(character), "POST", "/characters", { name: "林晚", profile: { origin: "" } }],
  ["updateCharacter", () => calls.updateCharacter(character), "PUT", "/characters/lin%20wan", character],
  ["deleteLibraryItem", () => calls.deleteLibraryItem("scenes", "a/b"), "DELETE", "/library/scenes/a%2Fb", undefined],
  ["draftProfile keeps the id", () => calls.draftProfile(character), "POST", "/characters/profile-draft", character],
  ["getRevisions", () => calls.getRevisions("lin wan"), "GET", "/characters/lin%20wan/revisions", undefined],
  ["restoreRevision", () => calls.restoreRevision("x", 3), "POST", "/characters/x/revisions/3/restore", undefined],
  [
    "createSession",
    () => calls.createSession({ scene_id: null, scene_draft: scene, character_ids: ["linwan"], persona: " 我 ", opening: 2 }),
    "POST",
    "/sessions",
    { scene_id: null, scene_draft: scene, character_ids: ["linwan"], persona: " 我 ", opening: 2 },
  ],
  ["getSession", () => calls.getSession("s?1"), "GET", "/sessions/s%3F1", undefined],
  ["getSession after a message", () => calls.getSession("s?1", 42), "GET", "/sessions/s%3F1?after=42", undefined],
  ["saveSessionCast", () => calls.saveSessionCast("s1", ["a", "b"]), "PATCH", "/sessions/s1/cast", { character_ids: ["a", "b"] }],
  ["updateMessage", () => calls.updateMessage("s1", 7, "改"), "PATCH", "/sessions/s1/messages/7", { content: "改" }],
  ["createVersion", () => calls.createVersion("s1", "m#1", "改"), "POST", "/sessions/s1/messages/m%231/versions", { content: "改" }],
  ["selectVersion", () => calls.selectVersion("s1", 7, 2), "POST", "/sessions/s1/messages/7/versions/2/select", undefined],
  ["getStorySummary", () => calls.getStorySummary("s/1"), "GET", "/sessions/s%2F1/summary", undefined],
  ["saveStorySummary", () => calls.saveStorySummary("s/1", "提要", 7), "PUT", "/sessions/s%2F1/summary", { content: "提要", through_message_id: 7 }],
  [
    "listSessions",
    () => calls.listSessions({ page: 2, q: "雨 夜&", scene_id: "", character_id: "linwan", sort: "updated", favorite: false }),
    "GET",
    "/sessions?page=2&page_size=12&q=%E9%9B%A8+%E5%A4%9C%26&scene_id=&character_id=linwan&sort=updated",
    undefined,
  ],
  [
    "listSessions, favourites only",
    () => calls.listSessions({ page: 1, q: "", scene_id: "", character_id: "", sort: "created", favorite: true }),
    "GET",
    "/sessions?page=1&page_size=12&q=&scene_id=&character_id=&sort=created&favorite=true",
    undefined,
  ],
  [
    "annotateSession",
    () => calls.annotateSession("s1", { title: "t", note: "", tags: ["a"], favorite: true }),
    "PATCH",
    "/sessions/s1/annotation",
    { title: "t", note: "", tags: ["a"], favorite: true },
  ],
  ["deleteSession", () => calls.deleteSession("s1"), "DELETE", "/sessions/s1", undefined],
  [
    "listMemories",
    () =>
      calls.listMemories({ page: 1, q: " a", character_id: "", scene_id: "personal:x", story_id: "", source: "all", state: "active" }),
    "GET",
    "/memories?page=1&page_size=12&q=+a&character_id=&scene_id=personal%3Ax&story_id=&source=all&state=active",
    undefined,
  ],
  [
    "createMemory",
    () => calls.createMemory({ character_id: "linwan", scene_id: null, story_id: "s1", content: "喜欢雨" }),
    "POST",
    "/memories",
    { character_id: "linwan", scene_id: null, story_id: "s1", content: "喜欢雨" },
  ],
  ["updateMemory", () => calls.updateMemory(5, "新"), "PATCH", "/memories/5", { content: "新" }],
  ["updateMemoryControls", () => calls.updateMemoryControls(5, { pinned: true, archived: false }), "PATCH", "/memories/5/controls", { pinned: true, archived: false }],
  ["deleteMemory", () => calls.deleteMemory("m/5"), "DELETE", "/memories/m%2F5", undefined],
])("%s", async (_name, call, method, path, body) => {
  await call();
  // Each row is expected to send one request; only the first is looked at, and a row that sent
  // none would fail on this unpacking.
  const [url, init = {}] = fetchMock.mock.calls[0];
  // Compared as a pair so that a failure shows method and address together.
  expect([init.method, url]).toEqual([method, `/api${path}`]);
  // The body is parsed first, so key order does not matter, while null fields such as scene_id
  // must be present. A missing body is kept as undefined because JSON.parse would throw on it.
  expect(init.body === undefined ? undefined : JSON.parse(init.body as string)).toEqual(body);
});
