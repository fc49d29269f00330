/*
 * Exercises sendMessage against the real chat and shell stores, session storage and hash route,
 * with only the reply stream and the service calls mocked. Most tests hold the stream open, start
 * a send, look at the state while it waits, then end the stream and await the send before checking
 * what was put back, reloaded and announced. The second group covers replies that broke off
 * without a status, where the story loaded afterwards decides whether the text was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getLibrary, getQuota, getStoryPage, getStoryOptions } from "../../net/calls";
import { ApiError } from "../../net/api";
import { streamChat } from "../../net/stream";
import { useShell } from "../../shell/shellStore";
import { CAPTION_SLOW, CAPTION_THINKING, CAPTION_WORKING, stopStream, useChat } from "./chatState";
import { draftKey, sentKey } from "./runStore";
import { sendMessage, STOPPED_TEXT } from "./sendMessage";
import { SENT_STORED, SENT_UNKNOWN } from "./sentTurn";
import { said, story } from "./testing";

// Vitest lifts these mocks above the imports, so sendMessage itself gets the fakes too.
vi.mock("../../net/stream", () => ({ streamChat: vi.fn() }));
const STREAM_BROKEN = "zedov说着说着掉线了 🌊，回复未保存，请重试。";
vi.mock("../../net/calls", () => ({
  getStoryPage: vi.fn(),
  getQuota: vi.fn(),
  getLibrary: vi.fn(),
  getStoryOptions: vi.fn(),
}));

const USER = { id: 7, username: "mia", role: "member" };
/**
 * The last message has id 2, which is what a send records as the message it follows.
 */
const S1 = story("s1", [said(1, "user", "早"), said(2, "assistant", "早呀")]);
/**
 * Taken while the module loads, before a test has changed the store, so that each test can start
 * from it again.
 */
const initialChat = useChat.getState();

type Fragment = (text: string) => void;

/** Makes the next streamChat wait for the test: it can emit fragments, finish, fail, or be stopped. */
function holdStream() {
  // The placeholders are swapped for the real handles when streamChat is called. Use them through
  // this object: a handle copied out before the send would still be the empty one.
  const control = { emit: (() => {}) as Fragment, finish: () => {}, fail: (_e: Error) => {} };
  // Serves one call only, so a test with two held replies calls holdStream again before the second
  // send.
  vi.mocked(streamChat).mockImplementationOnce(
    (_id, _content, _regenerate, onFragment, signal) =>
      new Promise<void>((resolve, reject) => {
        control.emit = onFragment;
        control.finish = resolve;
        control.fail = reject;
        // An abort rejects the promise, so a stop reaches the same catch as a failure; sendMessage
        // tells the two apart by the signal.
        signal.addEventListener("abort", () => reject(new DOMException("stopped", "AbortError")));
      }),
  );
  return control;
}

beforeEach(() => {
  // Given anew before each test, because some tests replace this default with another story and
  // that must not reach the next one.
  vi.mocked(getStoryPage).mockResolvedValue(S1);
  vi.mocked(getQuota).mockResolvedValue({ unlimited: false, remaining: 9, limit: 20 });
  vi.mocked(getLibrary).mockResolvedValue({ characters: [], scenes: [] });
  vi.mocked(getStoryOptions).mockResolvedValue({ items: [] });
  useShell.setState({ user: USER, toastText: "" });
  // The blanks around the text are deliberate: a send must trim them, while a regeneration must
  // leave them in place.
  useChat.setState({ ...initialChat, openStory: S1, composerText: "  你好，林晚  " });
  // The story is reloaded after a reply only while the route is that story's chat, so the tests
  // start there.
  window.location.hash = "#/chat/s1";
});

afterEach(() => {
  // Call counts would otherwise add up from test to test and break the exact numbers expected
  // below.
  vi.clearAllMocks();
  // Undone here and not in the caption test, so the real clock returns even when that test fails
  // halfway.
  vi.useRealTimers();
});

describe("sendMessage", () => {
  it("shows the sent text, grows the reply, then reloads the story and the library", async () => {
    const stream = holdStream();
    const done = sendMessage();

    // Nothing needs awaiting yet: sendMessage runs without a pause up to the stream call, so the
    // state is already set when it returns its promise.
    expect(useChat.getState()).toMatchObject({ streaming: true, pendingUserText: "你好，林晚", composerText: "" });
    expect(sessionStorage.getItem(draftKey(7, "s1"))).toBe("");
    // Kept until the reply is stored, with the message it follows.
    expect(JSON.parse(sessionStorage.getItem(sentKey(7, "s1"))!)).toEqual({ text: "你好，林晚", after: 2 });
    expect(vi.mocked(streamChat).mock.calls[0].slice(0, 3)).toEqual(["s1", "你好，林晚", false]);

    // Two fragments show that each is appended to what came before and does not replace it.
    stream.emit("雨");
    stream.emit("停了。");
    expect(useChat.getState().streamedText).toBe("雨停了。");

    stream.finish();
    await done;
    expect(getStoryPage).toHaveBeenCalledWith("s1", 80);
    expect(getLibrary).toHaveBeenCalled();
    expect(useChat.getState()).toMatchObject({ streaming: false, pendingUserText: "", streamedText: "" });
    expect(sessionStorage.getItem(sentKey(7, "s1"))).toBeNull();
  });

  it("asks for the quota once after a stored turn, and once after a refused one", async () => {
    const stream = holdStream();
    const done = sendMessage();
    stream.finish();
    await done;
    // The library's reload brings the quota along, so the closing step of the send must not ask a
    // second time.
    expect(getQuota).toHaveBeenCalledTimes(1);

    vi.mocked(getQuota).mockClear();
    useChat.setState({ composerText: "再说一句" });
    // A refused turn never gets as far as the library's reload, so here the one request comes from
    // the closing step.
    vi.mocked(streamChat).mockRejectedValueOnce(new ApiError("今日次数已用完。", 429));
    await sendMessage();
    expect(getQuota).toHaveBeenCalledTimes(1);
  });

  it("leaves the reload out when the answered story's chat is no longer the route", async () => {
    const stream = holdStream();
    const done = sendMessage();
    // The route is read after the stream ends, so leaving in the middle of a reply is enough to
    // skip the story's reload; the library is refreshed all the same.
    window.location.hash = "#/stories";
    stream.finish();
    await done;
    expect(getStoryPage).not.toHaveBeenCalled();
    expect(getLibrary).toHaveBeenCalled();
  });

  it.each([
    {
      name: "a failed send puts the trimmed text back",
      regenerate: false,
      end: (s: ReturnType<typeof holdStream>) => s.fail(new Error("zedov掉线了 🌊，请检查网络后重试。")),
      composer: "你好，林晚",
      toast: "zedov掉线了 🌊，请检查网络后重试。",
    },
    {
      name: "a stopped send puts the trimmed text back too",
      regenerate: false,
      // Goes through the controller that sendMessage registered before streaming, not through the
      // held stream's own handles.
      end: () => stopStream(),
      composer: "你好，林晚",
      toast: STOPPED_TEXT,
    },
    {
      name: "a failed regeneration leaves the composer alone",
      regenerate: true,
      // A regeneration sends a fixed text and never takes the composer's, so there is nothing to
      // put back and even the blanks survive.
      end: (s: ReturnType<typeof holdStream>) => s.fail(new Error("zedov溜走了 🫧")),
      composer: "  你好，林晚  ",
      toast: "zedov溜走了 🫧",
    },
  ])("$name", async ({ regenerate, end, composer, toast }) => {
    const stream = holdStream();
    const done = sendMessage(regenerate);
    // The stream has to end before the await below, which would otherwise wait forever.
    end(stream);
    await done;

    expect(useChat.getState().composerText).toBe(composer);
    // Left out for a regeneration, which neither empties the stored draft nor writes it back.
    if (!regenerate) expect(sessionStorage.getItem(draftKey(7, "s1"))).toBe(composer);
    // Safe in the draft now: nothing is left for a reload to recover.
    expect(sessionStorage.getItem(sentKey(7, "s1"))).toBeNull();
    // The reloaded story lacks the turn, so the send counts as not stored and the toast gives the
    // stop text or the error's own message.
    expect(useShell.getState().toastText).toBe(toast);
    expect(getStoryPage).toHaveBeenCalledWith("s1", 80);
    expect(useChat.getState()).toMatchObject({ streaming: false, pendingUserText: "", streamedText: "" });
  });

  it("asks for the last reply again with the fixed text and without touching the composer", async () => {
    vi.mocked(streamChat).mockResolvedValueOnce();
    await sendMessage(true);
    expect(vi.mocked(streamChat).mock.calls[0].slice(0, 3)).toEqual(["s1", "重新生成", true]);
    expect(useChat.getState().composerText).toBe("  你好，林晚  ");
  });

  it("leaves a completed reply's text out of the composer when the library reload fails", async () => {
    vi.mocked(streamChat).mockResolvedValueOnce();
    // The failure comes after the stream has finished, when the turn already counts as stored; the
    // catch must then skip the put-back.
    vi.mocked(getLibrary).mockRejectedValueOnce(new Error("服务暂时不可用"));
    await sendMessage();
    // The service confirmed the turn: the text back in the composer would be sent twice.
    expect(useChat.getState().composerText).toBe("");
    expect(useShell.getState().toastText).toBe("服务暂时不可用");
    // Reloaded after the reply and again after the failure.
    expect(getStoryPage).toHaveBeenCalledTimes(2);
  });

  it("stores a put-back under the answered story even when another story is on screen", async () => {
    const stream = holdStream();
    const done = sendMessage();
    // Only the story in the store changes; the send goes on with the id it took at its start, and
    // that id names the draft's key.
    useChat.setState({ openStory: story("s2") });
    stream.fail(new Error("zedov掉线了"));
    await done;
    expect(sessionStorage.getItem(draftKey(7, "s1"))).toBe("你好，林晚");
    expect(sessionStorage.getItem(draftKey(7, "s2"))).toBeNull();
  });

  it.each([
    { name: "while a reply streams", state: { streaming: true } },
    { name: "while correcting", state: { correcting: true } },
    { name: "with only blanks typed", state: { composerText: "   " } },
    { name: "without an open story", state: { openStory: null } },
  ])("refuses to start $name", async ({ state }) => {
    // Merged over a state that could be sent, so each row breaks exactly one condition.
    useChat.setState(state);
    await sendMessage();
    expect(streamChat).not.toHaveBeenCalled();
  });

  it("moves the waiting caption at 7 s and 25 s and stops counting when the reply ends", async () => {
    // Must come before the send, which sets its caption timers as it starts; timers set earlier
    // would run on the real clock.
    vi.useFakeTimers();
    const stream = holdStream();
    const done = sendMessage();
    const caption = () => useChat.getState().waitingCaption;

    expect(caption()).toBe(CAPTION_THINKING);
    // Both delays count from the send: 6999 + 1 reaches 7000, and 18000 more reaches 25000, not
    // 7000 + 25000.
    vi.advanceTimersByTime(6999);
    expect(caption()).toBe(CAPTION_THINKING);
    vi.advanceTimersByTime(1);
    expect(caption()).toBe(CAPTION_WORKING);
    vi.advanceTimersByTime(18000);
    expect(caption()).toBe(CAPTION_SLOW);

    stream.finish();
    await done;
    const next = holdStream();
    const again = sendMessage(true);
    // The end of a reply leaves the last caption standing, so the new send has to set the first
    // one itself.
    expect(caption()).toBe(CAPTION_THINKING);
    next.finish();
    await again;
    // Longer than both delays: a timer that outlived its reply would have changed the caption by
    // now.
    vi.advanceTimersByTime(30000);
    expect(caption()).toBe(CAPTION_THINKING);
  });
});

describe("a send whose reply was cut off", () => {
  const TEXT = "你好，林晚";
  // The sent text stands as message 3, behind message 2 that the send recorded, which is what
  // makes the turn count as stored.
  const withTurn = { ...S1, messages: [...S1.messages, said(3, "user", TEXT), said(4, "assistant", "晚上好。")] };
  const cutOff = () => {
    const stream = holdStream();
    const done = sendMessage();
    // Without a status the error does not say whether the service kept the turn, so the check
    // starts as unknown and the sent text is kept for the reload.
    stream.fail(new ApiError(STREAM_BROKEN));
    return done;
  };
  const sentKept = () => sessionStorage.getItem(sentKey(7, "s1")) !== null;

  // One row for each outcome of the reload. The turn is looked for first; only when it is absent
  // does a reply still being written make the difference between unknown and unsent.
  it.each([
    { name: "stored all the same: the text leaves the composer", reload: withTurn, composer: "", state: "stored", toast: SENT_STORED, kept: false },
    { name: "still being written: the text stays, unknown", reload: { ...S1, replying: true }, composer: TEXT, state: "unknown", toast: SENT_UNKNOWN, kept: true },
    { name: "not stored: the text stays for another send", reload: S1, composer: TEXT, state: "unsent", toast: STREAM_BROKEN, kept: false },
  ])("learns from the reload whether the turn was $name", async ({ reload, composer, state, toast, kept }) => {
    vi.mocked(getStoryPage).mockResolvedValue(reload);
    await cutOff();
    expect(useChat.getState()).toMatchObject({ composerText: composer, sentCheck: { storyId: "s1", state } });
    expect(sessionStorage.getItem(draftKey(7, "s1"))).toBe(composer);
    expect(useShell.getState().toastText).toBe(toast);
    expect(sentKept()).toBe(kept);
  });

  it("keeps the text while the service cannot be asked, and asks again when the connection returns", async () => {
    // Fails the reload once, so no story arrives to settle the question and the check stays
    // unknown.
    vi.mocked(getStoryPage).mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await cutOff();
    expect(useChat.getState()).toMatchObject({ composerText: TEXT, sentCheck: { storyId: "s1", state: "unknown" } });
    expect(useShell.getState().toastText).toBe(SENT_UNKNOWN);
    expect(sentKept()).toBe(true);

    vi.mocked(getStoryPage).mockResolvedValue(withTurn);
    window.dispatchEvent(new Event("online"));
    // The event hands back no promise to await, so the state is polled until the second answer has
    // been applied.
    await vi.waitFor(() => expect(useChat.getState().sentCheck?.state).toBe("stored"));
    expect(useChat.getState().composerText).toBe("");
    expect(useChat.getState().openStory?.messages).toHaveLength(4);
  });

  it("asks before sending a text whose turn may be stored, and sends it only when it was not", async () => {
    vi.mocked(getStoryPage).mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await cutOff();
    vi.mocked(getStoryPage).mockResolvedValueOnce(withTurn);
    await sendMessage();
    // Still the one call from the cut-off send: the story turned out to hold the turn, so the
    // second send ends after asking.
    expect(streamChat).toHaveBeenCalledTimes(1);
    expect(useChat.getState().composerText).toBe("");

    // Sets up the opposite case, with the turn absent from the screen and no earlier outcome left
    // over.
    useChat.setState({ openStory: S1, composerText: TEXT, sentCheck: null });
    vi.mocked(getStoryPage).mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await cutOff();
    vi.mocked(getStoryPage).mockResolvedValueOnce(S1);
    vi.mocked(streamChat).mockResolvedValueOnce();
    await sendMessage();
    // The first cut-off send, the second one, and the send that followed once the story was seen
    // to lack the turn.
    expect(vi.mocked(streamChat).mock.calls.map((call) => call[1])).toEqual([TEXT, TEXT, TEXT]);
  });

  it("a refused send stored nothing: the text is back without a question", async () => {
    const stream = holdStream();
    const done = sendMessage();
    // A status means the service answered and refused, so the kept text is dropped at once and no
    // check is opened.
    stream.fail(new ApiError("今日次数已用完。", 429));
    await done;
    expect(useChat.getState()).toMatchObject({ composerText: TEXT, sentCheck: null });
    expect(useShell.getState().toastText).toBe("今日次数已用完。");
    expect(sentKept()).toBe(false);
  });
});
