/*
 * Runs a real nginx before small local HTTP servers to see how it shares out calls and what it
 * does when one drops the connection; those tests are skipped where nginx is not found. A separate
 * check compares the README's example with the output of siteConfig.
 */
import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../e2e/support/service.js";
import { findNginx, siteConfig, startNginx, type RunningNginx } from "./nginx.js";

const started: { close(): Promise<void> }[] = [];
// Closes in reverse order, so each nginx stops before the servers behind it: server.close calls
// back only once open connections have ended.
afterEach(async () => {
  for (const item of started.splice(0).reverse()) await item.close();
});

/** An instance answering its name; a dying one drops every request it received without answering. */
async function upstream(name: string, dying = false): Promise<{ server: Server; address: string; posts: number }> {
  const state = { posts: 0 };
  const server = createServer((req, res) => {
    if (req.method === "POST") state.posts++;
    // The POST is counted before the socket is destroyed, so dropped requests show in the count
    // too.
    if (dying) return void req.socket.destroy();
    res.setHeader("Content-Type", "text/plain");
    res.end(name);
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  started.push({ close: () => new Promise<void>((r) => server.close(() => r())) });
  // Returns the state object itself, so the handler's later increments stay visible to the test; a
  // spread copy would keep posts at 0.
  return Object.assign(state, { server, address: `127.0.0.1:${port}` });
}

describe.skipIf(!findNginx())("nginx in front of two instances", () => {
  it("spreads calls over both; a call cut by a dying instance goes to the other only when repeatable, never a POST", async () => {
    const a = await upstream("a");
    const b = await upstream("b");
    const c = await upstream("c", true);
    const dir = mkdtempSync(join(tmpdir(), "quillmoor-nginx-"));
    const nginx: RunningNginx = await startNginx({ upstreams: [a.address, b.address], port: await freePort(), dir });
    started.push({ close: async () => (await nginx.stop(), rmSync(dir, { recursive: true, force: true })) });
    const answers = await Promise.all(Array.from({ length: 8 }, async () => (await fetch(nginx.url)).text()));
    expect(new Set(answers)).toEqual(new Set(["a", "b"]));

    const dir2 = mkdtempSync(join(tmpdir(), "quillmoor-nginx-"));
    const failing: RunningNginx = await startNginx({ upstreams: [c.address, a.address], port: await freePort(), dir: dir2 });
    started.push({ close: async () => (await failing.stop(), rmSync(dir2, { recursive: true, force: true })) });
    const posts = [];
    for (let i = 0; i < 4; i++) posts.push((await fetch(failing.url, { method: "POST", body: "x" })).status);
    expect(await (await fetch(failing.url)).text()).toBe("a");
    // Whatever reached the dying instance is answered 502, not sent on: the live one got only its own share.
    expect(c.posts).toBeGreaterThan(0);
    // If two of the four POSTs reach the dying instance, the sum is 2 + 2; a resent one would be
    // counted by both and push it above 4.
    expect(c.posts + a.posts).toBe(4);
    expect(posts.filter((s) => s === 502).length).toBe(c.posts);
  });
});

describe("the README's nginx example", () => {
  it("is the configuration the multi-instance tests run behind", () => {
    const readme = readFileSync(resolve(import.meta.dirname, "../../README.md"), "utf8");
    // Takes the first nginx block after the heading, up to its closing fence. The comparison is
    // exact, final newline included, and a missing heading or block gives undefined, which fails.
    const example = /## More than one machine[\s\S]*?```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
    expect(example).toBe(siteConfig(["10.0.0.11:8080", "10.0.0.12:8080"], "80"));
  });
});
