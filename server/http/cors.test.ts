/*
 * Starts real servers and reads the CORS headers off their answers. Node's fetch enforces no
 * cross-origin rules, so the tests set `Origin` by hand and see answers that a browser would
 * withhold from a page. One server with two listed origins serves the first two groups through
 * `call`, sharing one signed-in token; the last group starts its own server, because the list is
 * fixed at start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/testing.js";
import { chat, createStory, parseEvents } from "../test/storyKit.js";

/**
 * The server compares whole strings, so the scheme counts: the first two share a host yet need an
 * entry each. The third is never listed.
 */
const APP = "https://localhost";
const IOS_APP = "capacitor://localhost";
const STRANGER = "https://evil.example.com";

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ config: { allowedOrigins: [APP, IOS_APP], offlinePaceMs: 0 } });
  token = (await server.registerUser()).token;
});

afterAll(() => server.close());

/**
 * The order of the spreads matters: `init` comes first so that its `headers` do not replace the
 * merged ones, and `init.headers` last so that a test can add or override a header. Pass a plain
 * object, since a `Headers` instance spreads to nothing.
 */
function call(path: string, origin: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${server.url}/api${path}`, {
    ...init,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, Origin: origin, ...init.headers },
  });
}

describe("calls from a listed origin", () => {
  it.each([
    ["a signed-in read", "/auth/me", 200],
    // The browser must be allowed to read the error body too, or the app could not show `detail`.
    ["a refused call", "/sessions/no-such-story", 404],
  ])("%s carries the origin back and no credentials flag", async (_what, path, status) => {
    // Both origins are tried because the header can name only one: the answer must echo the
    // caller, not a fixed entry of the list.
    for (const origin of [APP, IOS_APP]) {
      const res = await call(path, origin);
      expect(res.status).toBe(status);
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
      expect(res.headers.get("access-control-allow-credentials")).toBeNull();
      expect(res.headers.get("vary")).toContain("Origin");
    }
  });

  it("a call refused before routing still lets the app read its detail", async () => {
    // The escape is cut short: `%E0` and `%A4` are whole, `%A` lacks its second digit. The path
    // cannot be decoded, so the CORS headers must be there without the help of a route.
    const res = await call("/sessions/%E0%A4%A", APP);
    expect(res.status).toBe(400);
    expect(res.headers.get("access-control-allow-origin")).toBe(APP);
    expect(res.headers.get("vary")).toContain("Origin");
    expect(await res.json()).toEqual({ detail: "请求格式不正确。" });
    const stranger = await call("/sessions/%E0%A4%A", STRANGER);
    expect(stranger.status).toBe(400);
    expect(stranger.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("lets the app revalidate: If-None-Match may be sent and the validator may be read", async () => {
    const preflight = await call("/library", APP, {
      method: "OPTIONS",
      headers: { "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "authorization, if-none-match" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("if-none-match");
    const first = await call("/library", APP);
    // ETag is not among the headers a browser shows to cross-origin scripts by default; unless
    // exposed, the app would read null and have nothing to send back.
    expect(first.headers.get("access-control-expose-headers")).toBe("ETag");
    const tag = first.headers.get("etag") ?? "";
    const again = await call("/library", APP, { headers: { "If-None-Match": tag } });
    expect(again.status).toBe(304);
    expect(again.headers.get("access-control-allow-origin")).toBe(APP);
  });

  it("preflight of the streamed chat call, then the stream itself", async () => {
    const story = await createStory(server, token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
    const path = `/sessions/${encodeURIComponent(story.body.id)}/chat`;
    // Sent without the token, as browsers do, so it has to be answered before anything asks for a
    // sign-in.
    const preflight = await fetch(`${server.url}/api${path}`, {
      method: "OPTIONS",
      headers: { Origin: APP, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization,content-type" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(APP);
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    // The list is fixed, not an echo of the request: If-None-Match is named although this
    // preflight did not ask for it.
    expect(preflight.headers.get("access-control-allow-headers")).toBe("Authorization, Content-Type, If-None-Match");
    expect(preflight.headers.get("access-control-allow-credentials")).toBeNull();

    const res = await chat(server, token, story.body.id, { content: "你好", regenerate: false }, undefined, { Origin: APP });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    expect(res.headers.get("access-control-allow-origin")).toBe(APP);
    expect(res.headers.get("access-control-allow-credentials")).toBeNull();
    const { events } = parseEvents(await res.text());
    expect(events.map((e) => e.event)).toContain("done");
  });
});

describe("calls from an origin not on the list", () => {
  it.each([
    ["preflight", "OPTIONS", { "Access-Control-Request-Method": "POST" }],
    ["call", "GET", {}],
  ])("a %s gets no CORS headers", async (_what, method, headers) => {
    const res = await call("/auth/me", STRANGER, { method, headers });
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    expect(res.headers.get("access-control-allow-methods")).toBeNull();
    // 204 is what the hook gives a listed origin's preflight; a stranger's OPTIONS goes on to
    // routing instead.
    expect(res.status).not.toBe(204);
  });

  it("the literal origin 'null' (a sandboxed page or a file) is refused like any other", async () => {
    // It arrives as an ordinary four-letter string, so the lookup in the list refuses it, not the
    // type check.
    const res = await call("/auth/me", "null");
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("without ALLOWED_ORIGINS", () => {
  it("no origin is allowed and answers do not vary by origin", async () => {
    const plain = await startTestServer();
    try {
      const res = await fetch(`${plain.url}/api/auth/options`, { headers: { Origin: APP } });
      expect(res.status).toBe(200);
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
      // An empty list yields no headers at all, whereas a stranger to a filled list still gets
      // `Vary: Origin`.
      expect(res.headers.get("vary")).toBeNull();
    } finally {
      await plain.close();
    }
  });
});
