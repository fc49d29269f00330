// A service instance in a process of its own on a shared database, for the sign-in race test: it
// builds the app on the data folder's database file, or on the PostgreSQL database when one is
// named, says "ready", and on a line from its parent sends a burst of wrong logins from one
// address, then prints how each was answered.
import { once } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { loadConfig } from "../config.js";
import { openDatabase, openPostgres } from "../db/index.js";
import { buildApp } from "../http/app.js";

const [dataDir, burst, postgresUrl] = process.argv.slice(2);
const config = { ...loadConfig({}), dataDir };
const sqlite = postgresUrl ? null : openDatabase(join(dataDir, "quillmoor.db"));
const postgres = postgresUrl ? openPostgres(postgresUrl) : null;
const app = await buildApp({ db: sqlite ?? postgres!, config });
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
sqlite?.close();
await postgres?.destroy();
