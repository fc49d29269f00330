import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OWN_SHARE_TAKEN } from "../usage/quota.js";
import { chat, createStory, parseEvents } from "./storyKit.js";
import { onPostgres, startTestServer, type TestServer } from "./testing.js";
import { sql } from "kysely";

// One account that keeps every one of its stories generating must not crowd the others out of
// the site-wide cap: it holds at most its share, and everyone else's turns still go through.

const CAP = 4;
const SHARE = 2;
const LOOPED_STORIES = 8;
const OTHERS = 2;
const TURNS_EACH = 4;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ config: { offlinePaceMs: 3 }, settings: { max_concurrent_chats: CAP } });
  // Every reservation notes how many its account holds at that moment, so no peak is missed between samples.
  if (onPostgres) {
    await sql`CREATE TABLE held_peaks (user_id text, held bigint)`.execute(server.db);
    await sql`CREATE FUNCTION note_held() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      INSERT INTO held_peaks SELECT NEW.user_id, count(*) FROM quota_ledger WHERE status = 'reserved' AND user_id = NEW.user_id;
      RETURN NULL;
    END $$`.execute(server.db);
    await sql`CREATE TRIGGER note_held AFTER INSERT ON quota_ledger FOR EACH ROW WHEN (NEW.status = 'reserved') EXECUTE FUNCTION note_held()`.execute(server.db);
  } else {
    server.sqlite.exec(`
      CREATE TEMP TABLE held_peaks (user_id TEXT, held INTEGER);
      CREATE TEMP TRIGGER note_held AFTER INSERT ON quota_ledger WHEN NEW.status = 'reserved' BEGIN
        INSERT INTO held_peaks SELECT NEW.user_id, COUNT(*) FROM quota_ledger WHERE status = 'reserved' AND user_id = NEW.user_id;
      END;
    `);
  }
});
afterAll(() => server.close());

async function member(stories: number) {
  const account = await server.registerUser();
  await server.db.updateTable("users").set({ unlimited: 1 }).where("id", "=", account.user.id).execute();
  const ids: string[] = [];
  for (let i = 0; i < stories; i++) {
    const story = await createStory(server, account.token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
    ids.push(story.body.id);
  }
  return { ...account, ids };
}

/** One turn; "done" when the reply streamed to its end, otherwise the refusal's detail. */
async function turn(token: string, id: string): Promise<string> {
  const res = await chat(server, token, id, { content: "继续", regenerate: false });
  if (res.status !== 200) return ((await res.json()) as { detail: string }).detail;
  const { events } = parseEvents(await res.text());
  return events.some((e) => e.event === "done") ? "done" : JSON.stringify(events.at(-1));
}

describe("fair share of the generation cap", () => {
  it("a looping account holds at most its share while the others get every turn through", { timeout: 60_000 }, async () => {
    const looper = await member(LOOPED_STORIES);
    const others = await Promise.all(Array.from({ length: OTHERS }, () => member(1)));

    let othersDone = false;
    const looped: string[] = [];
    const loop = (async () => {
      while (!othersDone) {
        looped.push(...(await Promise.all(looper.ids.map((id) => turn(looper.token, id)))));
      }
    })();
    const outcomes = await Promise.all(
      others.map(async (other) => {
        const results: string[] = [];
        for (let i = 0; i < TURNS_EACH; i++) results.push(await turn(other.token, other.ids[0]));
        return results;
      }),
    );
    othersDone = true;
    await loop;

    const peaks = await sql<{ user_id: string; n: number }>`SELECT user_id, MAX(held) AS n FROM held_peaks GROUP BY user_id`.execute(server.db);
    const peak = (id: string) => {
      const found = peaks.rows.find((row) => row.user_id === id);
      return found === undefined ? null : Number(found.n);
    };
    const count = (what: string) => looped.filter((outcome) => outcome === what).length;
    console.log(
      `fairness: the looping account finished ${count("done")} turns, was held back ${count(OWN_SHARE_TAKEN)} times, ` +
        `held at most ${peak(looper.user.id)} of ${CAP}; the others got ${outcomes.flat().filter((o) => o === "done").length} ` +
        `of ${OTHERS * TURNS_EACH} turns through`,
    );
    expect(outcomes).toEqual(others.map(() => Array(TURNS_EACH).fill("done")));
    expect(peak(looper.user.id)).toBe(SHARE);
    // The looping account was really pressing: it got turns through and was held back at its share.
    expect(looped).toContain("done");
    expect(looped).toContain(OWN_SHARE_TAKEN);
    expect(new Set(looped)).toEqual(new Set(["done", OWN_SHARE_TAKEN]));
  });
});
