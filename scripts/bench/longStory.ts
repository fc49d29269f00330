// Stories of the benchmarks: a short one made of real turns, and a long one of the same make.
import type { Database } from "../../server/db/index";
import type { TestServer } from "../../server/test/testing";

export interface Sample {
  role: string;
  content: string;
}

export const storyBody = (characterIds: string[]) => ({ scene_id: "rain-cafe", scene_draft: null, persona: "", character_ids: characterIds });

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A story of five real turns with the offline storyteller (10 messages); returns its id and messages. */
export async function recordTurns(server: TestServer, token: string): Promise<{ id: string; samples: Sample[] }> {
  const id = (await server.api<{ id: string }>("POST", "/sessions", { token, body: storyBody(["linwan", "xuyan"]) })).body.id;
  for (let i = 0; i < 5; i++) {
    const res = await fetch(`${server.url}/api/sessions/${id}/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ content: `（推开门）第 ${i + 1} 次来这里，雨还没停。`, regenerate: false }),
    });
    await res.text();
  }
  const samples = server.sqlite.prepare("SELECT role, content FROM messages WHERE session_id = ? ORDER BY id").all(id) as Sample[];
  return { id, samples };
}

/**
 * Fills the story up to `count` messages, taking turns and lengths from the sample messages. Each
 * text is made of short runs of the samples' characters, so it compresses like prose (names and
 * phrases recur) rather than like one message copied ten thousand times.
 */
export function fillStory(db: Database, sessionId: string, samples: Sample[], count: number): void {
  const corpus = samples.map((m) => m.content).join("");
  const random = seeded(20261224);
  const prose = (length: number) => {
    let text = "";
    while (text.length < length) {
      const at = Math.floor(random() * (corpus.length - 8));
      text += corpus.slice(at, at + 2 + Math.floor(random() * 5));
    }
    return text.slice(0, length);
  };
  const existing = (db.prepare("SELECT COUNT(*) AS n FROM messages WHERE session_id = ?").get(sessionId) as { n: number }).n;
  const insert = db.prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES (?, ?, ?, ?)");
  db.transaction(() => {
    for (let i = existing; i < count; i++) {
      const sample = samples[i % samples.length];
      insert.run(sessionId, sample.role, prose(sample.content.length), 1_700_000_000 + i);
    }
  })();
}
