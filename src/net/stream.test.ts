/*
 * Feeds streamChat hand-built responses through a stubbed fetch and checks the fragments handed to
 * the callback and the error the call ends with. Body bytes pass through the decoder and the event
 * block reader before a fragment appears, so the reading table varies both the event text and
 * where it is cut into chunks. The later groups cover the request, failed statuses and a stop,
 * where the signal's own reason must come back instead of a chat message. The tests share one
 * fetch mock, which is reset before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAINTENANCE_EVENT, UNAUTHORIZED_EVENT } from "./api";
import { TOKEN_KEY } from "./credentials";
import {
  STREAM_BROKEN,
  STREAM_ENDED_EARLY,
  STREAM_MAINTENANCE,
  STREAM_NO_BODY,
  STREAM_OFFLINE,
  streamChat,
  streamStatusMessage,
} from "./stream";

type FetchArgs = [input: string, init?: RequestInit];
const fetchMock = vi.fn<(...args: FetchArgs) => Promise<Response>>();
const encoder = new TextEncoder();

beforeEach(() => {
  // Several tests read the first recorded call, so calls left over from an earlier test would
  // mislead them.
  fetchMock.mockReset();
  vi.stubGlobal("fetch", fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

type Chunk = string | Uint8Array;

/** A body that yields each chunk in its own read; `open` leaves it unfinished. */
function bodyOf(chunks: Chunk[], open = false) {
  const cancelled = vi.fn();
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      // Left open, the stream keeps the read after the last chunk pending, which gives a stop
      // something to interrupt.
      if (!open) controller.close();
    },
    cancel: cancelled,
  });
  return { stream, cancelled };
}

/**
 * Plays the chunks as a 200 reply and returns both results, so a failing row still shows the
 * fragments delivered before the failure. The outcome stays "ok" unless streamChat rejects.
 */
async function run(chunks: Chunk[]) {
  const { stream } = bodyOf(chunks);
  fetchMock.mockResolvedValue(new Response(stream, { status: 200 }));
  const fragments: string[] = [];
  let outcome = "ok";
  await streamChat("s1", "你好", false, (text) => fragments.push(text), new AbortController().signal).catch(
    (error: Error) => (outcome = error.message),
  );
  // Holds for failing rows too, because streamChat releases its reader in a finally block.
  expect(stream.locked).toBe(false);
  return { fragments, outcome };
}

/**
 * The blank line at the end closes the block; without it the event would not be delivered, as the
 * row with "done" and a single line end shows.
 */
const delta = (text: string) => `event: delta\ndata: ${JSON.stringify({ text })}\n\n`;
const DONE = "event: done\ndata: {}\n\n";
const rain = encoder.encode(delta("雨"));
/**
 * 雨 is E9 9B A8 in UTF-8 and the text before it is ASCII, so the first slice ends after E9 and the
 * second starts with 9B. The decoder has to hold that lone byte until the next chunk.
 */
const splitAt = rain.indexOf(0xe9) + 1; // inside the three bytes of 雨

describe("streamChat reading", () => {
  // Each row lists the chunks, the expected fragments and the outcome. "done" only sets a flag
  // that is checked when the stream ends, so events after it still count: a later delta is
  // delivered and a later error still fails the call.
  it.each<[string, Chunk[], string[], string]>([
    ["fragments in order, then done", [delta("雨"), delta("停了"), DONE], ["雨", "停了"], "ok"],
    ["a character split across chunks", [rain.slice(0, splitAt), rain.slice(splitAt), DONE], ["雨"], "ok"],
    ["CR LF blocks", ['event: delta\r\ndata: {"text":"a"}\r\n\r\nevent: done\r\ndata: {}\r\n\r\n'], ["a"], "ok"],
    ["CR LF split between chunks", ['event: delta\r\ndata: {"text":"a"}\r', "\n\r", "\nevent: done\r\ndata: {}\r\n\r\n"], ["a"], "ok"],
    ["a lone CR is no line end", ['event: delta\rdata: {"text":"a"}\n\n', DONE], [], "ok"],
    ["event line without the space", ['event:delta\ndata: {"text":"x"}\n\n', DONE], [], "ok"],
    ["data line without the space", ['event: delta\ndata:{"text":"x"}\n\n', DONE], [], "ok"],
    ["two data lines: the first only", ['event: delta\ndata: {"text":"one"}\ndata: {"text":"two"}\n\n', DONE], ["one"], "ok"],
    ["first event line wins", ['event: delta\nevent: error\ndata: {"text":"a","message":"x"}\n\n', DONE], ["a"], "ok"],
    ["a comment-only block", [": keep-alive\n\n", DONE], [], "ok"],
    ["empty data is skipped whatever the event", ["event: error\ndata: \n\n", DONE], [], "ok"],
    ["other events are ignored", ["event: ping\ndata: {}\n\n", 'data: {"text":"x"}\n\n', DONE], [], "ok"],
    ["done without data", [delta("a"), "event: done\n\n"], ["a"], STREAM_ENDED_EARLY],
    ["done without a blank line after it", [delta("a"), "event: done\ndata: {}\n"], ["a"], STREAM_ENDED_EARLY],
    ["no done at all", [delta("a")], ["a"], STREAM_ENDED_EARLY],
    ["delta after done is delivered", [DONE, delta("尾")], ["尾"], "ok"],
    ["error after done fails", [DONE, 'event: error\ndata: {"message":"zedov累了"}\n\n'], [], "zedov累了"],
    ["error with the nickname, word for word", [delta("a"), 'event: error\ndata: {"message":"zedov卡住了 🐟"}\n\n', DONE], ["a"], "zedov卡住了 🐟"],
    ["error without the nickname", ['event: error\ndata: {"message":"upstream timeout"}\n\n', DONE], [], STREAM_BROKEN],
    ["error without a message", ["event: error\ndata: {}\n\n", DONE], [], STREAM_BROKEN],
    ["data that is not JSON", ["event: delta\ndata: hello\n\n", DONE], [], STREAM_BROKEN],
    // The parser's own wording quotes the data, nickname included; it is still no message of ours.
    ["an error whose data is not JSON but names zedov", ["event: error\ndata: zedov断了\n\n", DONE], [], STREAM_BROKEN],
    ["data that is null", ["event: delta\ndata: null\n\n", DONE], [], STREAM_BROKEN],
    ["a delta without text", ['event: delta\ndata: {"t":"x"}\n\n', DONE], [], STREAM_BROKEN],
  ])("%s", async (_case, chunks, fragments, outcome) => {
    expect(await run(chunks)).toEqual({ fragments, outcome });
  });

  it("a broken connection while reading fails with the dropped-reply message", async () => {
    let sent = false;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The failure waits for a second pull, after the first chunk has been taken, because an
        // error discards whatever a stream still has queued.
        if (sent) throw new TypeError("network error");
        sent = true;
        controller.enqueue(encoder.encode(delta("a")));
      },
    });
    fetchMock.mockResolvedValue(new Response(stream));
    const fragments: string[] = [];
    await expect(streamChat("s1", "x", false, (t) => fragments.push(t), new AbortController().signal)).rejects.toThrow(
      STREAM_BROKEN,
    );
    // Text already handed over is not taken back when the connection breaks.
    expect(fragments).toEqual(["a"]);
  });
});

describe("streamChat request and status", () => {
  it("posts content and regenerate, in this order, with both headers", async () => {
    localStorage.setItem(TOKEN_KEY, "tok");
    fetchMock.mockResolvedValue(new Response(bodyOf([DONE]).stream));
    const signal = new AbortController().signal;
    await streamChat("abc123", "重新生成", true, () => {}, signal);
    const [url, init = {}] = fetchMock.mock.calls[0];
    expect(url).toBe("/api/sessions/abc123/chat");
    expect(init.method).toBe("POST");
    expect(init.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer tok" });
    // Compared as text, not parsed, so a change in key order fails as well.
    expect(init.body).toBe('{"content":"重新生成","regenerate":true}');
    // The same signal object must reach fetch, so that a stop ends the request itself and not just
    // the wait for it.
    expect(init.signal).toBe(signal);
  });

  it("keeps an id with path characters inside its own segment", async () => {
    fetchMock.mockResolvedValue(new Response(bodyOf([DONE]).stream));
    await streamChat("../admin?x=1", "x", false, () => {}, new AbortController().signal);
    // Encoding leaves the dots but turns the slash, question mark and equals sign into %2F, %3F
    // and %3D, so the id can neither climb a level nor start a query.
    expect(fetchMock.mock.calls[0][0]).toBe("/api/sessions/..%2Fadmin%3Fx%3D1/chat");
  });

  // The last column is the number of maintenance events expected. Responses come from functions,
  // so each row builds its own when it runs.
  it.each<[string, () => Response, string, number]>([
    ["503", () => Response.json({ detail: "维护" }, { status: 503 }), STREAM_MAINTENANCE, 1],
    ["401 with detail", () => Response.json({ detail: "登录已失效" }, { status: 401 }), "登录已失效", 0],
    ["422 with a list detail", () => Response.json({ detail: [{ msg: "x" }] }, { status: 422 }), streamStatusMessage(422), 0],
    ["500 that is not JSON", () => new Response("<h1>oops</h1>", { status: 500 }), streamStatusMessage(500), 0],
    ["429 with a detail", () => Response.json({ detail: "今日次数已用完" }, { status: 429 }), "今日次数已用完", 0],
    ["400 with an empty detail", () => Response.json({ detail: "" }, { status: 400 }), streamStatusMessage(400), 0],
    ["OK without a body", () => new Response(null, { status: 200 }), STREAM_NO_BODY, 0],
  ])("%s", async (_case, response, message, maintenance) => {
    localStorage.setItem(TOKEN_KEY, "tok");
    const seen = { maintenance: 0, unauthorized: 0 };
    const onMaintenance = () => (seen.maintenance += 1);
    const onUnauthorized = () => (seen.unauthorized += 1);
    window.addEventListener(MAINTENANCE_EVENT, onMaintenance);
    window.addEventListener(UNAUTHORIZED_EVENT, onUnauthorized);
    fetchMock.mockResolvedValue(response());
    await expect(streamChat("s1", "x", false, () => {}, new AbortController().signal)).rejects.toThrow(message);
    window.removeEventListener(MAINTENANCE_EVENT, onMaintenance);
    window.removeEventListener(UNAUTHORIZED_EVENT, onUnauthorized);
    // Only the 503 row announces maintenance. A 401 on the chat raises no unauthorized event and
    // leaves the stored token in place; the caller just gets the error.
    expect(seen).toEqual({ maintenance, unauthorized: 0 });
    expect(localStorage.getItem(TOKEN_KEY)).toBe("tok");
  });

  it("a request that cannot be made fails with the offline message", async () => {
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    await expect(streamChat("s1", "x", false, () => {}, new AbortController().signal)).rejects.toThrow(STREAM_OFFLINE);
  });
});

describe("streamChat stop", () => {
  it("while sending: rejects with the cancellation error even if the transport hangs", async () => {
    // This promise never settles and ignores the signal, so only streamChat's own abort listener
    // can end the call.
    fetchMock.mockReturnValue(new Promise<Response>(() => {}));
    const controller = new AbortController();
    const call = streamChat("s1", "x", false, () => {}, controller.signal);
    // streamChat runs up to its first await before returning, so the request is already out and
    // the listener attached here.
    controller.abort();
    // Identity is checked, not the message: callers can compare the error with the signal's
    // reason.
    await expect(call).rejects.toBe(controller.signal.reason);
  });

  it("while reading: ends the pending read at once, cancels and releases the reader", async () => {
    const { stream, cancelled } = bodyOf([delta("半句")], true);
    fetchMock.mockResolvedValue(new Response(stream));
    const controller = new AbortController();
    let firstFragment: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (firstFragment = resolve));
    const fragments: string[] = [];
    // Records the fragment first and then resolves the promise awaited below.
    const call = streamChat("s1", "x", false, (t) => (fragments.push(t), firstFragment()), controller.signal);
    // Waiting for a fragment puts the stop in the reading phase; an abort right after the call
    // would repeat the sending case.
    await arrived;
    controller.abort();
    await expect(call).rejects.toBe(controller.signal.reason);
    expect(fragments).toEqual(["半句"]);
    // The spy runs only if the cancel reaches the stream's source, which is what closes the
    // connection.
    expect(cancelled).toHaveBeenCalled();
    expect(stream.locked).toBe(false);
  });

  it("a stop during the error body of a failed status still rejects with the cancellation error", async () => {
    const controller = new AbortController();
    const body = new ReadableStream<Uint8Array>({
      pull() {
        controller.abort();
        throw new DOMException("aborted", "AbortError");
      },
    });
    fetchMock.mockResolvedValue(new Response(body, { status: 500 }));
    const failure: unknown = await streamChat("s1", "x", false, () => {}, controller.signal).catch((error) => error);
    // Only the body's pull fires the abort, so this proves that it ran.
    expect(controller.signal.aborted).toBe(true);
    // A 500 alone would give an ApiError with the status message; once the signal has fired, the
    // cancellation must win.
    expect(failure).toBe(controller.signal.reason);
  });
});
