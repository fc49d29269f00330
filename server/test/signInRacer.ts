// A service instance in a process of its own on a shared data folder, for the sign-in race test:
// it builds the app on the database file, says "ready", and on a line from its parent sends a burst
// of wrong logins from one address, then prints how each was answered.
import { once } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { loadConfig } from "../config.js";
import { openDatabase } from "../db/index.js";
import { buildApp } from "../http/app.js";

const [dataDir, burst] = process.argv.slice(2);
const config = { ...loadConfig({}), dataDir };
const db = openDatabase(join(dataDir, "quillmoor.db"));
const app = await buildApp({ db, config });
await app.ready();
process.stdout.write("ready\n");
await once(createInterface({ input: process.stdin }), "line");
const answers = await Promise.all(
  Array.from({ length: Number(burst) }, () =>
    app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { username: "owner", password: "not-the-password" },
      remoteAddress: "192.0.2.77",
    }),
  ),
);
process.stdout.write(JSON.stringify(answers.map((a) => (a.json() as { detail?: string }).detail ?? "")) + "\n");
await app.close();
db.close();
