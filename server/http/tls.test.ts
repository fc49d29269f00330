/*
 * Checks how certificate settings are read and refused, then what a server says over HTTPS and
 * behind a proxy. One self-signed pair, made before everything else, runs through the first two
 * groups: it is written to a temporary folder for `loadTls` to read back, handed to the HTTPS
 * server, and given to the client as the authority to verify against.
 */
import type { IncomingHttpHeaders } from "node:http";
import { request } from "node:https";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { selfSignedTls, startTestServer, type TestServer } from "../test/testing.js";
import { loadTls, type TlsFiles } from "./tls.js";
import { HSTS } from "./transport.js";

let tls: TlsFiles;
let dir: string;
let certPath: string;
let keyPath: string;

beforeAll(async () => {
  tls = await selfSignedTls();
  dir = mkdtempSync(join(tmpdir(), "quillmoor-tls-"));
  certPath = join(dir, "cert.pem");
  keyPath = join(dir, "key.pem");
  writeFileSync(certPath, tls.cert);
  writeFileSync(keyPath, tls.key);
  // Readable but not PEM, so it gets past the file reading and fails only when the secure context
  // is built.
  writeFileSync(join(dir, "junk.pem"), "not a certificate");
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("loadTls", () => {
  it("is off when neither setting is given, and reads both files when both are", () => {
    expect(loadTls({})).toBeUndefined();
    expect(loadTls({ TLS_CERT: " ", TLS_KEY: "" })).toBeUndefined();
    expect(loadTls({ TLS_CERT: certPath, TLS_KEY: keyPath })).toEqual(tls);
  });

  // Each row holds a function because the table is built while tests are collected, before
  // `beforeAll` has set the paths; plain objects would capture undefined.
  it.each([
    [() => ({ TLS_CERT: certPath }), "TLS_CERT and TLS_KEY must be set together"],
    [() => ({ TLS_KEY: keyPath }), "TLS_CERT and TLS_KEY must be set together"],
    [() => ({ TLS_CERT: certPath, TLS_KEY: join(dir, "missing.pem") }), "TLS_KEY cannot be read (ENOENT)"],
    [() => ({ TLS_CERT: join(dir, "junk.pem"), TLS_KEY: keyPath }), "do not form a usable certificate and key"],
    [() => ({ TLS_CERT: keyPath, TLS_KEY: certPath }), "do not form a usable certificate and key"],
  ])("refuses a broken setting %#", (env, message) => {
    // `toThrow` with a string looks for a part of the message, which leaves the path and the TLS
    // library's own wording free to differ.
    expect(() => loadTls(env())).toThrow(message);
  });
});

describe("serving HTTPS", () => {
  let server: TestServer;

  // Runs after the outer `beforeAll`, so `tls` is already filled.
  beforeAll(async () => {
    server = await startTestServer({ https: tls });
  });

  afterAll(() => server.close());

  function httpsGet(path: string): Promise<{ status: number; body: string; headers: IncomingHttpHeaders }> {
    return new Promise((resolve, reject) => {
      // Node's `request` is used since it takes a `ca`. A self-signed certificate is its own
      // issuer, so naming it here keeps verification on: a server with another certificate would
      // fail the handshake and reject the promise.
      const req = request(`${server.url}${path}`, { ca: tls.cert }, (res) => {
        let body = "";
        // Decodes across chunk borders, so a multi-byte character split between two chunks stays
        // whole.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  it("answers the interface over TLS with the given certificate", async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await httpsGet("/api/auth/options");
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toHaveProperty("registration_mode");
  });

  it.each([
    ["an answer of the interface", "/api/auth/options", 200],
    ["an unknown path", "/api/no-such-call", 404],
    // Refused before routing, where no hook runs.
    ["broken percent-encoding", "/api/sessions/%E0%A4%A", 400],
  ])("tells the browser to keep to HTTPS on %s", async (_what, path, status) => {
    const answer = await httpsGet(path);
    expect(answer.status).toBe(status);
    expect(answer.headers["strict-transport-security"]).toBe(HSTS);
  });
});

describe("Strict-Transport-Security over plain HTTP", () => {
  it("is sent only when a trusted proxy says the client came by HTTPS", async () => {
    // The two servers differ only in `trustProxy`. The same `https` claim is ignored by the first
    // and believed by the second, and the `http` call shows that trusting a proxy is not enough by
    // itself.
    const direct = await startTestServer();
    const proxied = await startTestServer({ config: { trustProxy: 1 } });
    try {
      const get = (server: TestServer, proto: string) =>
        fetch(`${server.url}/api/auth/options`, { headers: { "X-Forwarded-Proto": proto } });
      expect((await get(direct, "https")).headers.get("strict-transport-security")).toBeNull();
      expect((await get(proxied, "http")).headers.get("strict-transport-security")).toBeNull();
      expect((await get(proxied, "https")).headers.get("strict-transport-security")).toBe(HSTS);
    } finally {
      await direct.close();
      await proxied.close();
    }
  });
});
