// Cost of keeping the per-account byte total: the median time of one memory insert and one message
// insert for an account holding almost nothing and for one holding 20,000 memories and a story of
// 10,000 messages, and the same inserts with the storage triggers dropped, all in the same run.
// Run: npx tsx scripts/bench/storage-budget.bench.ts
import type { Database } from "../../server/db/index.js";
import { migrate, openDatabase } from "../../server/db/index.js";
import { median } from "./stats.js";

const INSERTS = 2_000;
const WARMUP = 200;

/**
 * The story's id is derived as `s-` plus the account's id, and `time` builds the same id to add
 * its messages, so the two must change together.
 */
function account(db: Database, id: string, memories: number, messages: number): void {
  db.prepare("INSERT INTO users (id, username, password_hash, password_salt, role, created_at) VALUES (?, ?, 'x', 'x', 'member', 1)").run(id, id);
  db.prepare(`INSERT INTO sessions (id, user_id, title, scene, "cast", persona, created_at, updated_at) VALUES (?, ?, '', '{}', '[]', '', 1, 1)`).run(`s-${id}`, id);
  const memory = db.prepare("INSERT INTO memories (user_id, character_id, content, source, created_at, updated_at) VALUES (?, 'linwan', ?, 'manual', 1, 1)");
  const message = db.prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES (?, 'user', ?, 1)");
  // One transaction holds the whole fill, so up to 30,000 inserts share a single commit.
  db.transaction(() => {
    for (let i = 0; i < memories; i++) memory.run(id, `第${i}件事：她记得那天的雨。`);
    for (let i = 0; i < messages; i++) message.run(`s-${id}`, `第${i}句：今晚的雨好大，我们去哪里？`);
  })();
}

/**
 * Returns medians in milliseconds. The inserted rows stay, so the small account, which starts with
 * 10 messages, ends with 2,210.
 */
function time(db: Database, id: string): { memory: number; message: number } {
  const memory = db.prepare("INSERT INTO memories (user_id, character_id, content, source, created_at, updated_at) VALUES (?, 'aqi', ?, 'manual', 1, 1)");
  const message = db.prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES (?, 'assistant', ?, 1)");
  const run = (write: (i: number) => void) => {
    const times: number[] = [];
    for (let i = 0; i < WARMUP + INSERTS; i++) {
      const start = performance.now();
      write(i);
      // Passes 0 to 199 run but are not kept; 200 to 2,199 give the 2,000 timings.
      if (i >= WARMUP) times.push(performance.now() - start);
    }
    return median(times);
  };
  return {
    memory: run((i) => memory.run(id, `新的一件事 ${i}`)),
    message: run((i) => message.run(`s-${id}`, `新的一句回复 ${i}`)),
  };
}

/**
 * Each call opens a separate in-memory database, so dropping triggers in one leaves the other's in
 * place.
 */
async function setup(withTriggers: boolean): Promise<Database> {
  const db = openDatabase(":memory:");
  await migrate(db);
  if (!withTriggers) {
    // `all()` finishes reading the names before the first drop changes the schema. A trigger that
    // matches neither condition stays, and its cost then counts in both databases.
    const triggers = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND (name LIKE '%_bytes_%' OR name = 'users_storage_budget')").pluck().all() as string[];
    for (const name of triggers) db.exec(`DROP TRIGGER "${name}"`);
  }
  // Filled after the drop, so the dropped triggers never ran for the bare database's rows.
  account(db, "small", 0, 10);
  account(db, "large", 20_000, 10_000);
  return db;
}

const bare = await setup(false);
const counted = await setup(true);
const rows: [string, { memory: number; message: number }][] = [
  ["small account, no byte total", time(bare, "small")],
  ["small account, byte total", time(counted, "small")],
  ["large account, no byte total", time(bare, "large")],
  ["large account, byte total", time(counted, "large")],
];
/**
 * Every ratio is against the small account without triggers: with a base of 4 µs, a 5 µs insert
 * prints 1.25×. The triggers' own cost shows between the two rows of one account size.
 */
const base = rows[0][1];
for (const [name, t] of rows) {
  console.log(
    `${name.padEnd(30)} memory insert ${(t.memory * 1000).toFixed(1)} µs (${(t.memory / base.memory).toFixed(2)}×)  ` +
      `message insert ${(t.message * 1000).toFixed(1)} µs (${(t.message / base.message).toFixed(2)}×)`,
  );
}
