/*
 * Runs the correction and version actions against a fake service and the real chat and shell
 * stores, then checks the requests sent, the state left behind and the toast. Each test starts
 * from the same signed-in user, open story and page address, and overrides only what its case
 * needs. The successful runs follow the whole path from request through story and library reloads
 * to the toast; the others check where that path stops and what must survive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeService, healthyRoutes, json, type Reply } from "../../shell/testing/fakeService";
import { useShell } from "../../shell/shellStore";
import { useChat } from "./chatState";
import {
  openCorrection,
  REWRITE_PROMPT,
  REWRITTEN_TOAST,
  SELECTED_TOAST,
  selectVersion,
  submitCorrection,
  VERSION_MADE_TOAST,
  VERSION_PROMPT,
} from "./corrections";
import { said, story } from "./testing";

const S1 = story("s1", [said(1, "user", "早"), said(2, "assistant", "早呀")]);
const initialChat = useChat.getState();

/**
 * `extra` comes last, so a test can replace the story load as well as add routes.
 */
function service(extra: Record<string, Reply>) {
  return fakeService({ ...healthyRoutes(), "GET /api/sessions/s1?last=80": { body: S1 }, ...extra });
}

beforeEach(() => {
  useShell.setState({ user: { id: 7, username: "mia", role: "member" }, toastText: "" });
  // The preview entry is there so that a reload, which clears it, can be told from a run that left
  // the state alone.
  useChat.setState({ ...initialChat, openStory: S1, versionPreviews: { "1": 1 } });
  // The story is reloaded after a request only while its own chat is the current route; with
  // another hash the reload expected below would not happen.
  window.location.hash = "#/chat/s1";
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("submitCorrection", () => {
  // The target's role decides the request: a user message gets a new version by POST, a reply is
  // rewritten in place by PATCH, each with its own prompt and toast.
  it.each([
    { kind: "a user message", target: S1.messages[0], key: "POST /api/sessions/s1/messages/1/versions", prompt: VERSION_PROMPT, toast: VERSION_MADE_TOAST },
    { kind: "a reply", target: S1.messages[1], key: "PATCH /api/sessions/s1/messages/2", prompt: REWRITE_PROMPT, toast: REWRITTEN_TOAST },
  ])("corrects $kind after the prompt, reloads and closes the dialog", async ({ target, key, prompt, toast }) => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    const calls = service({ [key]: { body: {} } });
    openCorrection(target);
    useChat.setState({ correctionText: "  改过的  " });
    // Not awaited yet: the action runs synchronously up to its first await, so the lock can be
    // seen before the request is answered.
    const done = submitCorrection();
    expect(useChat.getState().correcting).toBe(true);
    await done;
    expect(confirm).toHaveBeenCalledWith(prompt);
    // The spaces typed around the text are trimmed before it is sent.
    expect(calls.last(key)?.body).toEqual({ content: "改过的" });
    // Reloaded after the request: previews cleared, library refreshed, then the toast.
    expect(calls.keys().slice(calls.keys().indexOf(key))).toEqual(
      expect.arrayContaining([key, "GET /api/sessions/s1?last=80", "GET /api/library"]),
    );
    // The target is cleared as soon as the request is accepted, the lock only once the reloads
    // have ended.
    expect(useChat.getState()).toMatchObject({ correctionTarget: null, correcting: false, versionPreviews: {} });
    expect(useShell.getState().toastText).toBe(toast);
  });

  it("shows a reply rewritten in place at once, also when it sits right before the last user message", async () => {
    vi.spyOn(window, "confirm").mockReturnValue(true);
    const held = story("s1", [said(1, "user", "早"), said(2, "assistant", "早呀"), said(3, "user", "再见"), said(4, "assistant", "慢走")]);
    const rewritten = story("s1", [said(1, "user", "早"), said(2, "assistant", "改过的回复")]);
    // What the line's end looks like after the last user message's place: the part before it still
    // counts the same messages and ids, only a text changed.
    const tail = { ...story("s1", []), prefix: { count: 2, id_sum: 3 } };
    // Both ways of loading are answered, so the text shows which result was kept: adding the empty
    // tail to the held messages 1 and 2 (count 2, ids 1 + 2 = 3) would pass that count and sum yet
    // still show the old reply.
    service({
      "PATCH /api/sessions/s1/messages/2": { body: {} },
      "GET /api/sessions/s1?last=80": { body: rewritten },
      "GET /api/sessions/s1?after=2": { body: tail },
    });
    useChat.setState({ openStory: held });
    openCorrection(held.messages[1]);
    useChat.setState({ correctionText: "改过的回复" });
    await submitCorrection();
    expect(useChat.getState().openStory?.messages.map((m) => m.content)).toEqual(["早", "改过的回复"]);
  });

  it("sends nothing when the prompt is declined, and keeps the dialog and its text", async () => {
    vi.spyOn(window, "confirm").mockReturnValue(false);
    const calls = service({});
    openCorrection(S1.messages[0]);
    useChat.setState({ correctionText: "改" });
    await submitCorrection();
    // Declining returns before the run begins, so neither the request nor a reload goes out.
    expect(calls.keys()).toEqual([]);
    expect(useChat.getState()).toMatchObject({ correctionTarget: S1.messages[0], correctionText: "改", correcting: false });
  });

  it("keeps the dialog and its text after a failure, shows the service's word and takes the quota again", async () => {
    vi.spyOn(window, "confirm").mockReturnValue(true);
    const left = { unlimited: false, remaining: 0, limit: 2 };
    service({
      "POST /api/sessions/s1/messages/1/versions": () => Promise.resolve(json({ detail: "今日聊天次数已用完，北京时间 00:00 恢复。" }, 429)),
      "GET /api/account/quota": { body: left },
    });
    // Starts with 5 remaining, so the 0 expected at the end can only come from asking the service
    // again.
    useShell.setState({ quota: { unlimited: false, remaining: 5, limit: 60 } });
    openCorrection(S1.messages[0]);
    useChat.setState({ correctionText: "改" });
    await submitCorrection();
    expect(useChat.getState()).toMatchObject({ correctionTarget: S1.messages[0], correctionText: "改", correcting: false });
    expect(useShell.getState().toastText).toBe("今日聊天次数已用完，北京时间 00:00 恢复。");
    // The quota is fetched without being awaited by the action, so it may arrive after
    // submitCorrection has resolved.
    await vi.waitFor(() => expect(useShell.getState().quota).toEqual(left));
  });

  it.each([
    { name: "an empty text", state: { correctionText: "   " } },
    { name: "a reply streaming", state: { streaming: true } },
    { name: "another correction running", state: { correcting: true } },
  ])("does nothing with $name", async ({ state }) => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    const calls = service({});
    openCorrection(S1.messages[0]);
    // Set after openCorrection, which fills correctionText with the message's own text and would
    // overwrite the blank one.
    useChat.setState(state);
    await submitCorrection();
    // These conditions are checked before the prompt, so the user is not asked about something
    // that cannot run.
    expect(confirm).not.toHaveBeenCalled();
    expect(calls.keys()).toEqual([]);
  });
});

describe("selectVersion", () => {
  it("chooses the version, reloads the story and says so", async () => {
    const calls = service({ "POST /api/sessions/s1/messages/1/versions/1/select": { body: {} } });
    // The first argument is the user message's id, which names the version group, and the second
    // is the version.
    await selectVersion(1, 1);
    expect(calls.keys()).toContain("GET /api/sessions/s1?last=80");
    expect(useChat.getState()).toMatchObject({ correcting: false, versionPreviews: {} });
    expect(useShell.getState().toastText).toBe(SELECTED_TOAST);
  });

  it("changes nothing on screen after a failure", async () => {
    service({ "POST /api/sessions/s1/messages/1/versions/1/select": { status: 409, body: { detail: "这个故事正在生成回复，请稍后再试。" } } });
    await selectVersion(1, 1);
    // A refused request throws before the reload, so the previewed version stays in view while the
    // lock is still released.
    expect(useChat.getState()).toMatchObject({ correcting: false, versionPreviews: { "1": 1 }, openStory: S1 });
    expect(useShell.getState().toastText).toBe("这个故事正在生成回复，请稍后再试。");
  });

  // Choosing a version has no prompt, so the absence of requests is what shows that it stopped
  // early.
  it("does nothing while a reply streams", async () => {
    const calls = service({});
    useChat.setState({ streaming: true });
    await selectVersion(1, 1);
    expect(calls.keys()).toEqual([]);
  });
});
