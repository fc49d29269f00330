/*
 * Exercises the built HTTP app through Fastify's `inject`, which runs the hooks, body parser and
 * error handler without opening a port. One app, one test database and one temporary static folder
 * are made in `beforeAll` and shared by the tests, which only send requests and so do not depend
 * on each other's order. The suites cover what is decided outside the single routes: error bodies,
 * CORS, the headers of client files, and which encoding an answer goes out in.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import { loadConfig } from "../config.js";
import { freshTestDb } from "../test/testing.js";

let app: FastifyInstance;
let closeDb: () => Promise<void>;
let staticDir: string;
// Stands for the built file's contents; the copies differ from the plain file on purpose, so a
// test can tell which one was sent.
const bundleText = "console.log('compressed copy')";

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), "quillmoor-static-"));
  mkdirSync(join(staticDir, "assets", "artwork"), { recursive: true });
  // `buildApp` mounts the static handler only if index.html exists at that moment, so the folder
  // has to be filled before the app is built.
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>栖幕</title>");
  // The eight characters after the hyphen are the fewest `HASHED_NAME` accepts, so this name earns
  // the year-long cache. cafe.webp below has no such part and stays on no-cache, although it also
  // lies under assets.
  writeFileSync(join(staticDir, "assets", "index-Bx3k9aZq.js"), "console.log(1)");
  writeFileSync(join(staticDir, "assets", "index-Bx3k9aZq.js.br"), brotliCompressSync(bundleText));
  writeFileSync(join(staticDir, "assets", "index-Bx3k9aZq.js.gz"), gzipSync(bundleText));
  writeFileSync(join(staticDir, "assets", "artwork", "cafe.webp"), "webp");
  const fresh = await freshTestDb();
  closeDb = fresh.close;
  const config = { ...loadConfig({ ALLOWED_ORIGINS: "https://app.example.org, capacitor://localhost" }), staticDir };
  app = await buildApp({ db: fresh.db, config });
  // Routes can only be added before `ready()`. The /api/ path is what makes the onSend hook treat
  // these as API answers; this one is about 6,900 bytes of JSON, the next one 11.
  app.get("/api/test-big", async () => ({ items: Array.from({ length: 200 }, (_, i) => ({ i, text: "长长的故事" })) }));
  app.get("/api/test-small", async () => ({ ok: true }));
  app.get("/api/test-crash", async () => {
    throw new Error("secret internals: table users");
  });
  await app.ready();
});
afterAll(async () => {
  // Closing the app runs its onClose hooks, which stop the memory jobs and the story reader that
  // use the database, so the database is closed after it.
  await app.close();
  await closeDb();
  rmSync(staticDir, { recursive: true, force: true });
});

const json = { "content-type": "application/json" };

describe("error replies", () => {
  // The limits are crossed on purpose: 81 characters against 80, and 1,100,000 letters against a
  // body limit of 1,048,576 bytes. An empty body is parsed as no body, hence 422 from the route
  // and not 400 for broken JSON. The cut-off escape %A is refused before routing, so its answer
  // comes from `frameworkErrors`.
  it.each([
    ["an unknown API route", "GET", "/api/nothing-here", undefined, 404, "接口不存在。"],
    ["an unknown POST route", "POST", "/api/nothing-here", "{}", 404, "接口不存在。"],
    ["broken JSON", "POST", "/api/auth/login", "{username:", 400, "请求内容不是有效的 JSON。"],
    ["a wrong type", "POST", "/api/auth/login", JSON.stringify({ username: 7, password: "x" }), 422, "「账号」必须是文字。"],
    ["an over-long field", "POST", "/api/auth/login", JSON.stringify({ username: "a".repeat(81), password: "x" }), 422, "「账号」最多 80 个字符。"],
    ["a missing body", "POST", "/api/auth/login", "", 422, "「请求内容」必须是 JSON 对象。"],
    ["a body over 1 MB", "POST", "/api/auth/login", JSON.stringify({ username: "a".repeat(1100_000) }), 413, "请求内容过大。"],
    ["a crash", "GET", "/api/test-crash", undefined, 500, "服务器出错了，请稍后重试。"],
    ["broken percent-encoding in the path", "GET", "/api/sessions/%E0%A4%A", undefined, 400, "请求格式不正确。"],
  ])("answers %s with a Chinese detail", async (_case, method, url, payload, status, detail) => {
    const res = await app.inject({ method: method as "GET" | "POST", url, headers: json, payload });
    expect(res.statusCode).toBe(status);
    // The whole body is compared, so the text of the thrown error would fail the crash case if it
    // leaked into the answer.
    expect(res.json()).toEqual({ detail });
  });

  it("accepts a bodiless call that still declares JSON", async () => {
    const res = await app.inject({ method: "POST", url: "/api/auth/logout", headers: { ...json, authorization: "Bearer " } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(res.headers["cache-control"]).toBe("no-store");
  });
});

describe("cross-origin calls", () => {
  it.each(["https://app.example.org", "capacitor://localhost"])("answers the preflight of %s", async (origin) => {
    const res = await app.inject({
      method: "OPTIONS",
      url: "/api/auth/me",
      headers: { origin, "access-control-request-method": "GET", "access-control-request-headers": "authorization" },
    });
    expect(res.statusCode).toBe(204);
    // The caller's own origin comes back, not the configured list, because a browser accepts just
    // one origin in this header.
    expect(res.headers["access-control-allow-origin"]).toBe(origin);
    expect(res.headers["access-control-allow-headers"]).toBe("Authorization, Content-Type, If-None-Match");
    expect(res.headers["access-control-allow-methods"]).toContain("PATCH");
  });

  it("gives other origins no CORS headers", async () => {
    for (const method of ["OPTIONS", "GET"] as const) {
      const res = await app.inject({
        method,
        url: "/api/auth/options",
        headers: { origin: "https://evil.example.com", "access-control-request-method": "GET" },
      });
      // A browser withholds the answer when this header is absent, so its absence is what counts
      // here and the status is left open.
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });
});

describe("client files", () => {
  // The page names the hashed files, so it must be revalidated on each visit; otherwise a cached
  // page would keep asking for an old build.
  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/assets/index-Bx3k9aZq.js", "public, max-age=31536000, immutable"],
    ["/assets/artwork/cafe.webp", "no-cache"],
  ])("serves %s with Cache-Control %s and the page's security headers", async (url, cacheControl) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("img-src 'self' data:");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("compression", () => {
  // In the third row q=0 refuses br although it is listed first, so gzip is sent. The last row
  // accepts nothing and gets the plain file.
  it.each([
    ["br, gzip", "br", (body: Buffer) => brotliDecompressSync(body).toString()],
    ["gzip", "gzip", (body: Buffer) => gunzipSync(body).toString()],
    ["br;q=0, gzip", "gzip", (body: Buffer) => gunzipSync(body).toString()],
    ["", undefined, (body: Buffer) => body.toString()],
  ])("sends the built file's %j copy as it is, cached like the file", async (accept, encoding, decode) => {
    const res = await app.inject({ method: "GET", url: "/assets/index-Bx3k9aZq.js", headers: { "accept-encoding": accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(decode(res.rawPayload)).toBe(encoding ? bundleText : "console.log(1)");
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Vary is expected for the plain file too, or a shared cache could hand one client's copy to
    // another that cannot read it.
    expect(res.headers.vary).toContain("Accept-Encoding");
  });

  it("compresses a large JSON answer for a client that takes it, and leaves small ones and other clients alone", async () => {
    // The client lists gzip first and still gets br, so the order in the header does not decide.
    const big = await app.inject({ method: "GET", url: "/api/test-big", headers: { "accept-encoding": "gzip, br" } });
    expect(big.headers["content-encoding"]).toBe("br");
    expect(big.headers.vary).toContain("Accept-Encoding");
    // The length has to be that of the compressed bytes; `compressJson` drops any earlier value
    // for this reason.
    expect(Number(big.headers["content-length"])).toBe(big.rawPayload.length);
    const decoded = JSON.parse(brotliDecompressSync(big.rawPayload).toString()) as { items: unknown[] };
    expect(decoded.items).toHaveLength(200);

    const plain = await app.inject({ method: "GET", url: "/api/test-big" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.json<{ items: unknown[] }>().items).toHaveLength(200);

    // This client does accept br, so only the size of the answer can keep it uncompressed.
    const small = await app.inject({ method: "GET", url: "/api/test-small", headers: { "accept-encoding": "br" } });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
  });
});
