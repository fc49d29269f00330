// The data of a server-sent event stream, read straight from the response body so that the
// provider can tell a stream that said it was done from one that simply stopped.

/** The value of a "data:" line; one space after the colon belongs to the syntax. */
const fieldValue = (line: string) => line.slice(line.startsWith("data: ") ? 6 : 5);

/**
 * The data of each event in arrival order; the text "[DONE]" is passed on like any other.
 * `onLine` hears every line the service sends, comments included, as they arrive.
 */
export async function* sseData(body: ReadableStream<Uint8Array>, onLine?: () => void): AsyncGenerator<string, void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let pending = "";
  let data: string[] = [];
  try {
    for (;;) {
      const { value, done } = await reader.read();
      pending += done ? decoder.decode() : decoder.decode(value, { stream: true });
      // Lines are cut from where the last one ended; what is left waits once for the next read.
      let start = 0;
      let end = pending.indexOf("\n");
      while (end >= 0) {
        const line = pending.slice(start, end > start && pending.charCodeAt(end - 1) === 13 ? end - 1 : end);
        start = end + 1;
        end = pending.indexOf("\n", start);
        if (line !== "") onLine?.();
        if (line === "") {
          if (data.length > 0) yield data.join("\n");
          data = [];
        } else if (line.startsWith("data:")) {
          data.push(fieldValue(line));
        }
      }
      pending = pending.slice(start);
      if (done) break;
    }
    // An event left without its closing blank line still counts: some services end that way.
    if (pending.startsWith("data:")) data.push(fieldValue(pending));
    if (data.length > 0) yield data.join("\n");
  } finally {
    await reader.cancel().catch(() => {});
  }
}
