import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { KyselyPlugin } from "kysely";
import { generate } from "selfsigned";
import { buildApp, createContext } from "../http/app.js";
import type { PublicUser } from "../accounts/users.js";
import { loadConfig, type ServerConfig } from "../config.js";
import type { AppContext } from "../http/context.js";
import { migrate, openDatabase, openPostgres, sqliteKysely, type Database, type Db } from "../db/index.js";
import { freshPostgres } from "./postgres.js";
import { seed } from "../db/seed.js";
import { nowSeconds } from "../lib/time.js";
import { updateSettings, type SystemSettings } from "../system/settings.js";
import type { TlsFiles } from "../http/tls.js";
import type { Timeouts } from "../http/transport.js";

export const TEST_OWNER_PASSWORD = "owner-pass-1234";

/** A fresh self-signed certificate for localhost and 127.0.0.1, valid for a day. */
export async function selfSignedTls(): Promise<TlsFiles> {
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    notAfterDate: new Date(Date.now() + 86_400_000),
    extensions: [
      { name: "subjectAltName", altNames: [{ type: 2, value: "localhost" }, { type: 7, ip: "127.0.0.1" }] },
    ],
  });
  return { cert: Buffer.from(pems.cert), key: Buffer.from(pems.private) };
}

/** A clock for tests: starts at real time and only moves when told. */
export interface TestClock {
  now(): number;
  set(unixSeconds: number): void;
  advance(seconds: number): void;
}

export function createTestClock(start = nowSeconds()): TestClock {
  let current = start;
  return {
    now: () => current,
    set: (value) => {
      current = value;
    },
    advance: (seconds) => {
      current += seconds;
    },
  };
}

export interface TestServerOptions {
  config?: Partial<ServerConfig>;
  settings?: Partial<SystemSettings>;
  ownerPassword?: string;
  /** A file database in a fresh temporary folder instead of ":memory:". */
  onDisk?: boolean;
  /** SQLite even when the tests run on PostgreSQL: a site about to be moved off it. */
  sqlite?: boolean;
  /** A second instance on another server's data folder (its own connection to the same database file). */
  sharing?: TestServer;
  clock?: TestClock;
  /** Serve HTTPS with this certificate (see `selfSignedTls`). */
  https?: TlsFiles;
  timeouts?: Partial<Timeouts>;
  /** Receives the service's request log. */
  logStream?: { write(line: string): void };
  /** Sees every query the routes make (not the background jobs'). */
  queries?: KyselyPlugin;
}

export interface InviteOptions {
  label?: string;
  max_uses?: number;
  valid_days?: number;
  account_days?: number | null;
  daily_limit?: number | null;
}

export interface ApiAnswer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  /** The service's own query builder. */
  db: Db;
  /** The SQLite connection under it (a test that uses it cannot run on PostgreSQL). */
  readonly sqlite: Database;
  /** The PostgreSQL database's address when the tests run there, else null. */
  postgresUrl: string | null;
  ctx: AppContext;
  clock: TestClock;
  /** Sends a JSON call to the API root, as the client does (empty token when none is given). */
  api<T = Record<string, unknown>>(method: string, path: string, options?: { token?: string; body?: unknown }): Promise<ApiAnswer<T>>;
  ownerToken(): Promise<string>;
  createInvite(options?: InviteOptions): Promise<string>;
  registerUser(name?: string, password?: string): Promise<{ token: string; user: PublicUser }>;
  close(): Promise<void>;
}

/** A fresh service with its owner signed in and two members, alice and bob. */
export async function startWithTwoMembers(opts: TestServerOptions = {}): Promise<{
  server: TestServer;
  owner: string;
  alice: { token: string; user: PublicUser };
  bob: { token: string; user: PublicUser };
}> {
  const server = await startTestServer(opts);
  return { server, owner: await server.ownerToken(), alice: await server.registerUser("alice"), bob: await server.registerUser("bob") };
}

let userCounter = 0;

/**
 * `TEST_DATABASE=postgres` runs every test server on a fresh PostgreSQL database of its own (made
 * under TEST_DATABASE_URL) instead of SQLite; tests of what only SQLite has skip themselves then.
 */
export const onPostgres = process.env.TEST_DATABASE === "postgres";

interface TestDatabase {
  /** What createContext takes. */
  db: Database | Db;
  sqlite: Database | null;
  url: string | null;
  close(): Promise<void>;
}

async function openTestDatabase(dir: string | null, sharing: TestServer | undefined, sqliteOnly: boolean): Promise<TestDatabase> {
  if (onPostgres && !sqliteOnly && !(sharing && sharing.postgresUrl === null)) {
    if (sharing) {
      const url = sharing.postgresUrl!;
      const db = openPostgres(url);
      return { db, sqlite: null, url, close: () => db.destroy() };
    }
    const fresh = await freshPostgres();
    return { db: fresh.db, sqlite: null, url: fresh.url, close: () => fresh.drop() };
  }
  const sqlite = openDatabase(dir ? join(dir, "quillmoor.db") : ":memory:");
  await migrate(sqlite);
  return { db: sqlite, sqlite, url: null, close: async () => void sqlite.close() };
}

/** A fresh migrated database with no service on it, on the database the tests run on; `close` drops or closes it. */
export async function freshTestDb(): Promise<{ db: Db; close(): Promise<void> }> {
  if (onPostgres) {
    const fresh = await freshPostgres();
    return { db: fresh.db, close: () => fresh.drop() };
  }
  const sqlite = openDatabase(":memory:");
  await migrate(sqlite);
  return { db: sqliteKysely(sqlite), close: async () => void sqlite.close() };
}

/**
 * Another connection to a test server's database (on disk, or PostgreSQL), as another instance
 * behind the load balancer has; `db.destroy()` closes it.
 */
export function anotherConnection(server: TestServer): { db: Db; sqlite: Database | null } {
  if (onPostgres) return { db: openPostgres(server.postgresUrl!), sqlite: null };
  const sqlite = openDatabase(join(server.ctx.config.dataDir, "quillmoor.db"));
  return { db: sqliteKysely(sqlite), sqlite };
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  if (opts.sharing && opts.sharing.postgresUrl === null && opts.sharing.sqlite.memory) throw new Error("only a database on disk can be shared");
  const dir = opts.sharing ? opts.sharing.ctx.config.dataDir : opts.onDisk ? mkdtempSync(join(tmpdir(), "quillmoor-test-")) : null;
  const database = await openTestDatabase(dir, opts.sharing, opts.sqlite === true);
  const config: ServerConfig = {
    ...loadConfig({}),
    // What the service was started with on PostgreSQL: its backups dump the database at this address.
    ...(database.url ? { databaseUrl: database.url } : {}),
    dataDir: dir ?? "./data",
    staticDir: join(dir ?? tmpdir(), "no-client"),
    ownerPassword: opts.ownerPassword ?? TEST_OWNER_PASSWORD,
    ...opts.config,
  };
  const { db } = database;
  const clock = opts.clock ?? opts.sharing?.clock ?? createTestClock();
  // Instances on one PostgreSQL database share no key file: the second takes the first's key, as SECRET_KEY gives it.
  const secretKey = onPostgres ? opts.sharing?.ctx.secretKey : undefined;
  const ctx = createContext({ db, config, now: clock.now, secretKey });
  if (opts.queries) ctx.db = ctx.db.withPlugin(opts.queries);
  await seed(ctx.db, config, clock.now());
  if (opts.settings) await updateSettings(ctx.db, opts.settings, clock.now());
  const app = await buildApp({ db, config, context: ctx, https: opts.https, timeouts: opts.timeouts, logStream: opts.logStream });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("test server has no port");
  const url = `${opts.https ? "https" : "http"}://127.0.0.1:${address.port}`;

  async function api<T>(method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<ApiAnswer<T>> {
    const res = await fetch(`${url}/api${path}`, {
      method,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${options.token ?? ""}` },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : null) as T, headers: res.headers };
  }

  async function expectOk<T>(answer: Promise<ApiAnswer<T>>, what: string): Promise<T> {
    const result = await answer;
    if (result.status !== 200) throw new Error(`${what} failed: ${result.status} ${JSON.stringify(result.body)}`);
    return result.body;
  }

  let cachedOwnerToken: string | null = null;
  async function ownerToken(): Promise<string> {
    if (cachedOwnerToken) return cachedOwnerToken;
    const body = await expectOk<{ token: string }>(
      api("POST", "/auth/login", { body: { username: config.ownerUsername, password: config.ownerPassword, remember: true } }),
      "owner login",
    );
    cachedOwnerToken = body.token;
    return body.token;
  }

  async function createInvite(options: InviteOptions = {}): Promise<string> {
    const body = await expectOk<{ codes: { code: string }[] }>(
      api("POST", "/admin/invite-codes", {
        token: await ownerToken(),
        body: { label: "", count: 1, max_uses: 1, valid_days: 7, account_days: null, daily_limit: null, ...options },
      }),
      "invite creation",
    );
    return body.codes[0].code;
  }

  async function registerUser(name?: string, password = "user-pass-1234") {
    const username = name ?? `user${++userCounter}${Math.floor(Math.random() * 1e6)}`;
    const invite = await createInvite();
    return expectOk<{ token: string; user: PublicUser }>(
      api("POST", "/auth/register", { body: { username, password, consent: true, invite_code: invite, remember: false } }),
      "registration",
    );
  }

  return {
    url,
    app,
    db: ctx.db,
    get sqlite(): Database {
      if (!database.sqlite) throw new Error("this test reads SQLite directly; it cannot run on PostgreSQL");
      return database.sqlite;
    },
    postgresUrl: database.url,
    ctx,
    clock,
    api,
    ownerToken,
    createInvite,
    registerUser,
    async close() {
      await app.close();
      await database.close();
      // The folder belongs to the instance that made it.
      if (dir && !opts.sharing) rmSync(dir, { recursive: true, force: true });
    },
  };
}
