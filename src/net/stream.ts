import { ApiError, MAINTENANCE_EVENT, apiRoot, bearerToken, raise, readDetail } from "./api";
import { createEventBlockReader, type EventBlock } from "./eventBlocks";

export const STREAM_OFFLINE = "zedov掉线了 🌊，请检查网络后重试。";
export const STREAM_MAINTENANCE = "zedov正在升级 🐟，草稿已保留，请稍后再试。";
export const STREAM_NO_BODY = "zedov游不过来 🫧，浏览器没有提供流式连接。";
export const STREAM_BROKEN = "zedov说着说着掉线了 🌊，回复未保存，请重试。";
export const STREAM_ENDED_EARLY = "zedov溜走了 🫧，连接提前结束，回复未保存，请重试。";
export const streamStatusMessage = (status: number): string => `zedov罢工了 [${status}] 🐟，聊天连接失败。`;

/** The word that marks the stream's own messages, which pass to the user unchanged. */
const OWN_MESSAGE_MARK = "zedov";

function cancellation(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/** Settles like `promise`, or rejects with the cancellation as soon as the signal fires. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(cancellation(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancellation(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

function field(value: unknown, name: string): unknown {
  if (typeof value !== "object" || value === null) throw new TypeError(`event data without ${name}`);
  return (value as Record<string, unknown>)[name];
}

/**
 * Sends one chat turn and hands each reply fragment to `onFragment` as it arrives. Completes when the
 * service has confirmed the reply ("done") and closed the stream; a stop rejects with the signal's
 * own cancellation error.
 */
export async function streamChat(
  storyId: string,
  content: string,
  regenerate: boolean,
  onFragment: (text: string) => void,
  signal: AbortSignal,
): Promise<void> {
  let response: Response;
  try {
    // Encoding leaves the service's letter-and-digit ids as they are and keeps any other id one segment.
    const request = fetch(`${apiRoot()}/sessions/${encodeURIComponent(storyId)}/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: bearerToken() },
      body: JSON.stringify({ content, regenerate }),
      signal,
    });
    response = await untilAborted(request, signal);
  } catch {
    if (signal.aborted) throw cancellation(signal);
    throw new ApiError(STREAM_OFFLINE);
  }

  if (!response.ok) {
    if (response.status === 503) {
      raise(MAINTENANCE_EVENT);
      throw new ApiError(STREAM_MAINTENANCE, 503);
    }
    const detail = await readDetail(response);
    if (signal.aborted) throw cancellation(signal);
    throw new ApiError(detail ? detail : streamStatusMessage(response.status), response.status);
  }

  if (!response.body) throw new ApiError(STREAM_NO_BODY, response.status);

  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  let done = false;
  let finished = false;
  const blocks = createEventBlockReader((block: EventBlock) => {
    if (block.data === null || block.data === "") return;
    const value: unknown = JSON.parse(block.data);
    if (block.event === "delta") {
      const text = field(value, "text");
      if (typeof text !== "string") throw new TypeError("delta without text");
      onFragment(text);
    } else if (block.event === "error") {
      const message = field(value, "message");
      throw new ApiError(typeof message === "string" && message.includes(OWN_MESSAGE_MARK) ? message : STREAM_BROKEN);
    } else if (block.event === "done") {
      done = true;
    }
  });

  try {
    for (;;) {
      const chunk = await untilAborted(reader.read(), signal);
      if (chunk.done) {
        blocks.push(decoder.decode());
        break;
      }
      blocks.push(decoder.decode(chunk.value, { stream: true }));
    }
    finished = true;
    if (!done) throw new ApiError(STREAM_ENDED_EARLY);
  } catch (error) {
    if (signal.aborted) throw error;
    // Only messages this reader composed pass: a parser's wording may quote the data, nickname and all.
    if (error instanceof ApiError && error.message.includes(OWN_MESSAGE_MARK)) throw error;
    throw new ApiError(STREAM_BROKEN);
  } finally {
    // Nobody reads on after a failure or a stop: close the connection too.
    if (!finished) reader.cancel().catch(() => {});
    try {
      reader.releaseLock();
    } catch {
      // Older engines refuse to release while a read is pending; the cancel above settles it.
    }
  }
}
