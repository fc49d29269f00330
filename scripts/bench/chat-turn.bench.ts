// Cost of one chat turn (request, offline reply streamed without pauses, storing) in stories of
// 10, 1,000 and 10,000 messages, as a ratio against the 10-message story of the same run; then the
// requests the client sends after the turn, as it sends them (the story's end, the library and the
// story options by their validators, the quota once) beside the way it sent them before (the same
// three answered in full, the quota twice), with the bytes they fetch. The account holds 400 stories.
// Run: npx tsx scripts/bench/chat-turn.bench.ts   (or npm run bench:turn)
import { startTestServer, type TestServer } from "../../server/test/testing.js";
import { median } from "./stats.js";

const SIZES = [10, 1_000, 10_000];
const WARMUP = 5;
const TURNS = 40;
const OTHER_STORIES = 400;

interface Fetched {
  ms: number;
  bytes: number;
  requests: number;
}

/** The requests after a turn, sent together as the client sends them; bytes are the answers' bodies as sent (brotli) and their headers. */
async function afterTurn(server: TestServer, token: string, id: string, kept: Map<string, string> | null): Promise<Fetched> {
  const after = server.sqlite.prepare("SELECT MAX(id) FROM messages WHERE session_id = ? AND role = 'user' AND id < (SELECT MAX(id) FROM messages WHERE session_id = ? AND role = 'user')").pluck().get(id, id);
  const paths = [`/sessions/${encodeURIComponent(id)}?after=${after}`, "/library", "/sessions/options", "/account/quota"];
  if (!kept) paths.push("/account/quota");
  const start = performance.now();
  const sizes = await Promise.all(
    paths.map(async (path) => {
      const headers: Record<string, string> = { Authorization: `Bearer ${token}`, "Accept-Encoding": "br, gzip" };
      const tag = kept?.get(path);
      if (tag) headers["If-None-Match"] = tag;
      const res = await fetch(`${server.url}/api${path}`, { headers });
      const body = new Uint8Array(await res.arrayBuffer());
      const etag = res.headers.get("etag");
      if (kept && etag) kept.set(path, etag);
      // undici hands the body decoded: the bytes sent are Content-Length when the service compressed it.
      const sent = Number(res.headers.get("content-length") ?? body.byteLength);
      let headerBytes = 0;
      res.headers.forEach((value, name) => (headerBytes += name.length + value.length + 4));
      return sent + headerBytes + 17;
    }),
  );
  return { ms: performance.now() - start, bytes: sizes.reduce((a, b) => a + b, 0), requests: paths.length };
}

async function main(): Promise<void> {
  const server = await startTestServer({ config: { offlinePaceMs: 0 }, settings: { default_daily_limit: 100_000 } });
  try {
    const { token } = await server.registerUser();
    for (let i = 0; i < OTHER_STORIES; i++) {
      await server.api("POST", "/sessions", { token, body: { scene_id: "rain-cafe", scene_draft: null, character_ids: ["linwan"], persona: "" } });
    }
    const results: { size: number; medianMs: number; before: Fetched; now: Fetched }[] = [];
    for (const size of SIZES) {
      const created = await server.api<{ id: string }>("POST", "/sessions", {
        token,
        body: { scene_id: "rain-cafe", scene_draft: null, character_ids: ["linwan", "xuyan"], persona: "" },
      });
      const id = created.body.id;
      const insert = server.sqlite.prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES (?, ?, ?, 0)");
      server.sqlite.transaction(() => {
        for (let i = 0; i < size; i++) insert.run(id, i % 2 === 0 ? "user" : "assistant", `第 ${i} 句：`.padEnd(200, "雨"));
      })();

      const times: number[] = [];
      const before: Fetched[] = [];
      const now: Fetched[] = [];
      const kept = new Map<string, string>();
      for (let i = 0; i < WARMUP + TURNS; i++) {
        const start = performance.now();
        const res = await fetch(`${server.url}/api/sessions/${encodeURIComponent(id)}/chat`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          body: JSON.stringify({ content: `第 ${i} 轮`, regenerate: false }),
        });
        const text = await res.text();
        if (!text.includes("event: done")) throw new Error(`turn failed: ${res.status} ${text.slice(0, 200)}`);
        if (i >= WARMUP) times.push(performance.now() - start);
        // Alternating which goes first, so that neither always meets a warmer service.
        const pair = i % 2 === 0 ? [null, kept] : [kept, null];
        for (const way of pair) {
          const fetched = await afterTurn(server, token, id, way);
          if (i >= WARMUP) (way ? now : before).push(fetched);
        }
      }
      const mid = (list: Fetched[]): Fetched => ({
        ms: median(list.map((f) => f.ms)),
        bytes: median(list.map((f) => f.bytes)),
        requests: list[0].requests,
      });
      results.push({ size, medianMs: median(times), before: mid(before), now: mid(now) });
    }
    const base = results[0].medianMs;
    for (const r of results) {
      console.log(
        `${String(r.size).padStart(6)} messages: median ${r.medianMs.toFixed(2)} ms per turn, ${(r.medianMs / base).toFixed(2)}× the ${SIZES[0]}-message story`,
      );
      for (const [label, f] of [
        ["before", r.before],
        ["now", r.now],
      ] as const) {
        console.log(`        after the turn, ${label.padEnd(6)}: ${f.requests} requests, ${(f.bytes / 1024).toFixed(1)} KB, ${f.ms.toFixed(2)} ms together`);
      }
    }
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
