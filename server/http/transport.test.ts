/*
 * Talks to the server over bare sockets, to send what a proper HTTP client would not: broken
 * requests and ones that arrive drop by drop. `raw` writes the pieces and gathers the answer until
 * the server hangs up, and `parse` takes that text apart. The shared server runs with short
 * deadlines so that they expire within a test; the last test uses the ordinary client to show that
 * a long reply outlives them.
 */
import { connect, type Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatEvents, createStory } from "../test/storyKit.js";
import { selfSignedTls, startTestServer, type TestServer } from "../test/testing.js";
import { HSTS } from "./transport.js";

/**
 * With a check every 100 ms, a request past its 400 ms is noticed at about 500 ms. `idleMs` cannot
 * be what ends the trickling tests, as a piece every 150 ms keeps the connection from being idle.
 */
const SHORT = { requestMs: 400, headersMs: 400, keepAliveMs: 400, idleMs: 3000, checkMs: 100 };
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ config: { offlinePaceMs: 40 }, timeouts: SHORT });
});
afterAll(() => server.close());

/** Sends raw bytes (optionally trickled) and collects what comes back until the server closes. */
function raw(server: TestServer, chunks: string[], gapMs = 0): Promise<{ text: string; ms: number }> {
  const { port, protocol } = new URL(server.url);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const socket: Socket =
      protocol === "https:"
        ? connectTls({ port: Number(port), host: "127.0.0.1", rejectUnauthorized: false })
        : connect(Number(port), "127.0.0.1");
    let text = "";
    let timer: NodeJS.Timeout | undefined;
    socket.on("data", (data) => (text += data.toString("utf8")));
    // The server may drop the connection while pieces are still being written. Without a listener
    // that error would be thrown; `close` follows it and resolves with whatever arrived.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ text, ms: Date.now() - started });
    });
    const queue = [...chunks];
    // Never ends the socket when the queue runs out, so the close that `raw` waits for has to come
    // from the server.
    const next = () => {
      const chunk = queue.shift();
      if (chunk === undefined || socket.destroyed) return;
      socket.write(chunk);
      timer = setTimeout(next, gapMs);
    };
    // On TLS, `connect` fires before the handshake is done, hence the other event.
    socket.on(protocol === "https:" ? "secureConnect" : "connect", next);
    setTimeout(() => {
      socket.destroy();
      reject(new Error("the connection was never closed"));
    }, 8000);
  });
}

/**
 * Expects a single answer with an unchunked JSON body. `HTTP/1.1 431 Request…` gives 431 as its
 * second word; header lines are cut at the first colon only, so values may contain colons.
 */
function parse(text: string) {
  const [head, body] = text.split("\r\n\r\n");
  const [statusLine, ...lines] = head.split("\r\n");
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(":")).toLowerCase(), l.slice(l.indexOf(":") + 1).trim()]));
  return { status: Number(statusLine.split(" ")[1]), headers, body: JSON.parse(body) as { detail: string } };
}

describe("errors raised before routing", () => {
  // The 20,000 characters exceed Node's default header limit of 16 KiB. The last row asks for
  // `Connection: close` itself, because its request line and headers parse and the connection
  // could otherwise be kept alive.
  it.each([
    ["over-long headers", [`GET /api/auth/me HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`], 431, "请求头过大。"],
    ["a malformed request line", ["GARBAGE\r\n\r\n"], 400, "请求格式不正确。"],
    ["broken percent-encoding", ["GET /api/sessions/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"], 400, "请求格式不正确。"],
  ])("answers %s with a Chinese detail and the API's headers", async (_case, chunks, status, detail) => {
    const answer = parse((await raw(server, chunks)).text);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ detail });
    expect(answer.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
  });
});

describe("connection deadlines", { timeout: 15_000 }, () => {
  it.each(["HTTP", "HTTPS"])("closes a request whose body trickles in, over %s", async (scheme) => {
    const target = scheme === "HTTP" ? server : await startTestServer({ https: await selfSignedTls(), timeouts: SHORT });
    try {
      // Promises 40 bytes, but `{` and 30 spaces make 31, so the body stays incomplete even if
      // every piece is sent.
      const head = "POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{";
      const { text, ms } = await raw(target, [head, ...Array.from({ length: 30 }, () => " ")], 150);
      const answer = parse(text);
      expect(answer.status).toBe(408);
      // Answered by the socket itself, yet it keeps a browser on HTTPS like any other answer.
      expect(answer.headers["strict-transport-security"]).toBe(scheme === "HTTPS" ? HSTS : undefined);
      // Closed well before the client would have finished trickling (30 × 150 ms).
      expect(ms).toBeLessThan(4000);
    } finally {
      // The shared server is left to `afterAll`; only the one started for HTTPS is closed here.
      if (target !== server) await target.close();
    }
  });

  it("closes a connection whose headers trickle in", async () => {
    // No blank line ever ends the headers. Sending them all would take 30 × 150 ms = 4.5 s, so
    // closing sooner means the deadline did it.
    const { ms } = await raw(server, ["GET /api/notice HTTP/1.1\r\n", ...Array.from({ length: 30 }, (_, i) => `X-${i}: y\r\n`)], 150);
    expect(ms).toBeLessThan(4000);
  });

  it("lets a reply stream run far past the request deadline, with the API's headers", async () => {
    const { token } = await server.registerUser();
    const story = await createStory(server, token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
    const started = Date.now();
    const { res, events } = await chatEvents(server, token, story.body.id, { content: "讲一个很长的故事" });
    // Twice the 400 ms of `requestMs`, which limits how long the request may take to arrive and
    // not the reply.
    expect(Date.now() - started).toBeGreaterThan(800);
    expect(events.at(-1)?.event).toBe("done");
    expect(res.headers.get("cache-control")).toContain("no-store");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });
});
