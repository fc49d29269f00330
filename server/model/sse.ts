// The data of a server-sent event stream, read straight from the response body so that the
// provider can tell a stream that said it was done from one that simply stopped.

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
      let end = pending.indexOf("\n");
      while (end >= 0) {
        const line = pending.slice(0, end).replace(/\r$/, "");
        pending = pending.slice(end + 1);
        end = pending.indexOf("\n");
        if (line !== "") onLine?.();
        if (line === "") {
          if (data.length > 0) yield data.join("\n");
          data = [];
        } else if (line.startsWith("data:")) {
          data.push(line.slice(line.startsWith("data: ") ? 6 : 5));
        }
      }
      if (done) break;
    }
    // An event left without its closing blank line still counts: some services end that way.
    if (pending.startsWith("data:")) data.push(pending.slice(pending.startsWith("data: ") ? 6 : 5));
    if (data.length > 0) yield data.join("\n");
  } finally {
    await reader.cancel().catch(() => {});
  }
}
