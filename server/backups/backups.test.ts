import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { restoreDatabase, RestoreError } from "../../scripts/restore_database.js";
import { sql } from "kysely";
import { backupDir, checkBackupFile, listBackups, reconcileBackups } from "./backups.js";
import { pgConnection, pgToolMissingText, restorePostgres } from "./pgTools.js";
import { lockDataDir } from "../db/lock.js";
import { DAILY_BACKUP, ensureDailyBackup, nextDailyBackupAt, recoverJobs, runDueJobs, startScheduler } from "./schedule.js";
import { migrate, openPostgres, sqliteKysely, type Db } from "../db/index.js";
import { emptyPostgres } from "../test/postgres.js";
import { LEASE_SECONDS } from "../db/leases.js";
import type { AppContext } from "../http/context.js";
import { chat, createStory } from "../test/storyKit.js";
import { updateSettings } from "../system/settings.js";
import { anotherConnection, freshTestDb, onPostgres, startTestServer, type TestServer } from "../test/testing.js";

interface BackupRow {
  id: string;
  filename: string;
  created_at: number;
  bytes: number;
  status: string;
  verified_at: number | null;
}

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function diskServer(settings = {}) {
  server = await startTestServer({ onDisk: true, settings, config: { offlinePaceMs: 5 } });
  return { s: server, owner: await server.ownerToken() };
}

async function tableDump(db: Db, tables: string[]) {
  const out: Record<string, unknown[]> = {};
  for (const t of tables) out[t] = (await sql`SELECT * FROM ${sql.table(t)} ORDER BY id`.execute(db)).rows;
  return out;
}

/** SQLite's backups are database files, PostgreSQL's are pg_dump archives. */
const EXT = onPostgres ? "dump" : "db";

/** A backup opened to be read: the SQLite file itself, or the dump restored into an empty database. */
async function openBackup(file: string): Promise<{ db: Db; close(): Promise<void> }> {
  if (!onPostgres) {
    const copy = new BetterSqlite3(file, { readonly: true });
    return { db: sqliteKysely(copy), close: async () => void copy.close() };
  }
  const target = await emptyPostgres();
  await restorePostgres(target.url, file);
  return { db: target.db, close: () => target.drop() };
}

const USER_TABLES = ["users", "sessions", "messages", "memories", "characters", "scenes", "invite_codes"];

describe("backups", () => {
  it("copies the database consistently while replies stream, checks it and lets only the owner download it", async () => {
    const { s, owner } = await diskServer();
    const { token } = await s.registerUser();
    const stories = await Promise.all([0, 1, 2].map(() => createStory(s, token, { scene_id: "rain-cafe", character_ids: ["linwan"] })));
    const streams = stories.map((story) => chat(s, token, story.body.id, { content: "讲一个长一点的故事" }).then((r) => r.text()));
    const made = await s.api<BackupRow>("POST", "/admin/backups", { token: owner });
    await Promise.all(streams);
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ status: "ok", verified_at: expect.any(Number) });
    expect(made.body.filename).toMatch(new RegExp(`\\.${EXT}$`));
    const file = join(backupDir(s.ctx), made.body.filename);
    expect(await checkBackupFile(file)).toBe(true);
    const copy = await openBackup(file);
    try {
      // Every message in the copy belongs to a story it also holds, and the owner is there.
      const count = (query: string) => sql<{ n: number }>`${sql.raw(`SELECT COUNT(*) AS n FROM ${query}`)}`.execute(copy.db).then((r) => Number(r.rows[0].n));
      expect(await count("messages WHERE session_id NOT IN (SELECT id FROM sessions)")).toBe(0);
      expect(await count("sessions")).toBe(3);
      expect(await count("users WHERE role = 'owner'")).toBe(1);
    } finally {
      await copy.close();
    }
    expect(made.body.bytes).toBe(readFileSync(file).length);

    const list = await s.api<BackupRow[]>("GET", "/admin/backups", { token: owner });
    expect(list.body).toEqual([made.body]);
    const res = await fetch(`${s.url}/api/admin/backups/${made.body.id}/download`, { headers: { Authorization: `Bearer ${owner}` } });
    expect(res.headers.get("content-disposition")).toBe(`attachment; filename="${made.body.filename}"; filename*=UTF-8''${made.body.filename}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(file))).toBe(true);
    const stranger = await fetch(`${s.url}/api/admin/backups/${made.body.id}/download`, { headers: { Authorization: `Bearer ${token}` } });
    expect(stranger.status).toBe(403);
    expect((await fetch(`${s.url}/backups/${made.body.filename}`)).status).toBe(404);

    const actions = await s.db.selectFrom("audit_log").select(["action", "status"]).where("action", "like", "backup.%").orderBy("id").execute();
    expect(actions).toEqual([
      { action: "backup.create", status: "ok" },
      { action: "backup.download", status: "ok" },
    ]);
  });

  it("verifies a file again and marks a damaged one failed", async () => {
    const { s, owner } = await diskServer();
    const made = (await s.api<BackupRow>("POST", "/admin/backups", { token: owner })).body;
    expect((await s.api("POST", `/admin/backups/${made.id}/verify`, { token: owner })).body).toEqual({ valid: true });
    writeFileSync(join(backupDir(s.ctx), made.filename), "not a database");
    expect((await s.api("POST", `/admin/backups/${made.id}/verify`, { token: owner })).body).toEqual({ valid: false });
    const [row] = (await s.api<BackupRow[]>("GET", "/admin/backups", { token: owner })).body;
    expect(row.status).toBe("failed");
    expect((await s.api("GET", `/admin/backups/${made.id}/download`, { token: owner })).status).toBe(404);
  });

  it("keeps the newest backup_keep backups and expires the rest", async () => {
    const { s, owner } = await diskServer({ backup_keep: 2 });
    const made: BackupRow[] = [];
    for (let i = 0; i < 3; i++) {
      made.push((await s.api<BackupRow>("POST", "/admin/backups", { token: owner })).body);
      s.clock.advance(60);
    }
    const list = (await s.api<BackupRow[]>("GET", "/admin/backups", { token: owner })).body;
    expect(list.map((row) => [row.id, row.status])).toEqual([
      [made[2].id, "ok"],
      [made[1].id, "ok"],
      [made[0].id, "expired"],
    ]);
    expect(existsSync(join(backupDir(s.ctx), made[0].filename))).toBe(false);
    expect(existsSync(join(backupDir(s.ctx), made[1].filename))).toBe(true);
  });
});

describe("PostgreSQL's client tools", () => {
  it.runIf(onPostgres)("a missing pg_dump is a failed backup that names it, a missing pg_restore leaves the backup as it was", async () => {
    const { s, owner } = await diskServer();
    const made = (await s.api<BackupRow>("POST", "/admin/backups", { token: owner })).body;
    vi.stubEnv("PATH", join(s.ctx.config.dataDir, "no-tools"));
    try {
      expect(await s.api("POST", "/admin/backups", { token: owner })).toMatchObject({ status: 500, body: { detail: pgToolMissingText("pg_dump") } });
      expect(await s.api("POST", `/admin/backups/${made.id}/verify`, { token: owner })).toMatchObject({
        status: 500,
        body: { detail: pgToolMissingText("pg_restore") },
      });
    } finally {
      vi.unstubAllEnvs();
    }
    const list = (await s.api<BackupRow[]>("GET", "/admin/backups", { token: owner })).body;
    expect(list.map((row) => row.status)).toEqual(["failed", "ok"]);
    expect((await s.api("POST", `/admin/backups/${made.id}/verify`, { token: owner })).body).toEqual({ valid: true });
  });

  it("are given the address without its password, which goes through the environment", () => {
    expect(pgConnection("postgres://story:s%40cret%2F1@db.internal:5433/quillmoor?sslmode=require")).toMatchObject({
      dbname: "postgres://story@db.internal:5433/quillmoor?sslmode=require",
      env: expect.objectContaining({ PGPASSWORD: "s@cret/1" }),
    });
    vi.stubEnv("PGPASSWORD", "from-the-shell");
    try {
      expect(pgConnection("postgres://story@db.internal/quillmoor")).toMatchObject({ dbname: "postgres://story@db.internal/quillmoor", env: { PGPASSWORD: "from-the-shell" } });
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("reconciling the list with the backup folder", () => {
  it("lists a file no row names, from its Beijing-time name, and expires a usable row whose file is gone", async () => {
    const { s, owner } = await diskServer();
    const kept = (await s.api<BackupRow>("POST", "/admin/backups", { token: owner })).body;
    s.clock.advance(60);
    const lost = (await s.api<BackupRow>("POST", "/admin/backups", { token: owner })).body;
    const dir = backupDir(s.ctx);
    rmSync(join(dir, lost.filename));
    // A backup this database has no row for (as after a restore), and files that are no backups at all.
    const found = `quillmoor-20260304-050607-ab12.${EXT}`;
    copyFileSync(join(dir, kept.filename), join(dir, found));
    for (const stray of ["notes.txt", `${found}.partial`]) writeFileSync(join(dir, stray), "x");

    expect(await reconcileBackups(s.db, dir, s.clock.now())).toEqual({ added: 1, expired: 1 });
    const list = (await s.api<BackupRow[]>("GET", "/admin/backups", { token: owner })).body;
    expect(list.map(({ filename, status }) => [filename, status])).toEqual([
      [lost.filename, "expired"],
      [kept.filename, "ok"],
      [found, "ok"],
    ]);
    expect(list[2]).toMatchObject({ created_at: Date.UTC(2026, 2, 3, 21, 6, 7) / 1000, bytes: kept.bytes, verified_at: null });
    expect((await s.api("POST", `/admin/backups/${list[2].id}/verify`, { token: owner })).body).toEqual({ valid: true });
    // Once in step, a second pass changes nothing.
    expect(await reconcileBackups(s.db, dir, s.clock.now())).toEqual({ added: 0, expired: 0 });
  });
});

describe("daily backup job", () => {
  it("is added once when two looks find none at the same moment", async () => {
    const { db, close } = await freshTestDb();
    try {
      const now = 1_800_000_000;
      expect(await Promise.all([ensureDailyBackup(db, now), ensureDailyBackup(db, now)])).toEqual([nextDailyBackupAt(now), nextDailyBackupAt(now)]);
      expect(await db.selectFrom("scheduled_jobs").select(["kind", "status"]).execute()).toEqual([{ kind: DAILY_BACKUP, status: "pending" }]);
    } finally {
      await close();
    }
  });

  it("runs once when due while backup_enabled is on, survives a restart, and is skipped while off", async () => {
    const { s } = await diskServer();
    const backups = () => s.db.selectFrom("backups").select(["kind", "status"]).execute();
    expect(await runDueJobs(s.ctx)).toBe(0);
    const due = nextDailyBackupAt(s.clock.now());
    s.clock.set(due);
    // A process that stopped while the job ran leaves it running; the next start takes it up again.
    await s.db
      .updateTable("scheduled_jobs")
      .set({ status: "running", lease_holder: "stopped", lease_expires: due + 60 })
      .where("kind", "=", DAILY_BACKUP)
      .execute();
    expect(await runDueJobs(s.ctx)).toBe(0);
    expect(await recoverJobs(s.db, s.ctx.instance, s.clock.now())).toBe(1);
    expect(await runDueJobs(s.ctx)).toBe(1);
    expect(await runDueJobs(s.ctx)).toBe(0);
    expect(await backups()).toEqual([{ kind: "auto", status: "ok" }]);
    const jobs = () => s.db.selectFrom("scheduled_jobs").select(["run_at", "status"]).orderBy("id").execute();
    expect(await jobs()).toEqual([
      { run_at: due, status: "done" },
      { run_at: due + 86400, status: "pending" },
    ]);

    await updateSettings(s.db, { backup_enabled: false });
    s.clock.set(due + 86400);
    expect(await runDueJobs(s.ctx)).toBe(1);
    expect(await backups()).toHaveLength(1);
    expect((await jobs())[1]).toEqual({ run_at: due + 86400, status: "skipped" });
  });
});

/** A second instance on the same database, as another process behind the load balancer would be. */
function otherInstance(s: TestServer): { ctx: AppContext; close(): Promise<void> } {
  const { db, sqlite } = anotherConnection(s);
  return { ctx: { ...s.ctx, db, sqlite, instance: "instance-b" }, close: () => db.destroy() };
}

/**
 * Holds the next backup's copy until the returned function is called. On PostgreSQL a table is
 * held locked from another connection, which pg_dump waits for before it reads anything.
 */
async function holdTheCopy(s: TestServer): Promise<() => Promise<void>> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  if (!onPostgres) {
    const realBackup = s.sqlite.backup.bind(s.sqlite);
    vi.spyOn(s.sqlite, "backup").mockImplementationOnce(async (file, options) => {
      await released;
      return realBackup(file, options);
    });
    return async () => release();
  }
  const blocker = openPostgres(s.postgresUrl!);
  let locked!: () => void;
  const isLocked = new Promise<void>((resolve) => (locked = resolve));
  const holding = blocker.transaction().execute(async (trx) => {
    await sql`LOCK TABLE invite_codes IN ACCESS EXCLUSIVE MODE`.execute(trx);
    locked();
    await released;
  });
  await isLocked;
  return async () => {
    release();
    await holding;
    await blocker.destroy();
  };
}

describe("daily backup claims", () => {
  // Two claims meeting on one row is PostgreSQL's case: SQLite's one writer takes them in turn.
  it.runIf(onPostgres)("a due job is taken by one of several instances looking at the same moment, round after round", async () => {
    const { s } = await diskServer({ backup_enabled: false });
    const others = [otherInstance(s), otherInstance(s), otherInstance(s)];
    try {
      for (let round = 0; round < 20; round++) {
        await s.db.insertInto("scheduled_jobs").values({ kind: DAILY_BACKUP, run_at: 0, status: "pending", created_at: 0 }).execute();
        const taken = await Promise.all([s.ctx, ...others.map((o) => o.ctx)].map((ctx) => runDueJobs(ctx)));
        expect(taken.reduce((a, b) => a + b), `round ${round}`).toBe(1);
        await s.db.deleteFrom("scheduled_jobs").execute();
      }
    } finally {
      for (const other of others) await other.close();
    }
  });

  it("is made once while another instance starts and looks at the same moment, and again by another after its claimer stopped", async () => {
    const { s } = await diskServer();
    const b = otherInstance(s);
    const other = b.ctx;
    const backups = async () => (await s.db.selectFrom("backups").select("id").where("kind", "=", "auto").execute()).length;
    const jobs = () => s.db.selectFrom("scheduled_jobs").select(["status", "attempts", "lease_holder"]).orderBy("id").execute();
    try {
      expect(await runDueJobs(s.ctx)).toBe(0);
      const due = nextDailyBackupAt(s.clock.now());
      s.clock.set(due);
      // A's copy waits for the word, so B is sure to look while A's backup is being written.
      const copy = await holdTheCopy(s);
      const runA = runDueJobs(s.ctx);
      // Patient: on a busy machine the claim may take more than the default second.
      await vi.waitFor(async () => expect(await jobs()).toEqual([{ status: "running", attempts: 1, lease_holder: s.ctx.instance }]), {
        timeout: 10_000,
      });
      // B starts while A's backup is being written: its start and its first look leave A's job alone.
      const failures: unknown[] = [];
      startScheduler(other, (error) => failures.push(error))();
      expect(await runDueJobs(other)).toBe(0);
      expect(await jobs()).toEqual([{ status: "running", attempts: 1, lease_holder: s.ctx.instance }]);
      await copy();
      expect(await runA).toBe(1);
      expect(failures).toEqual([]);
      expect(await backups()).toBe(1);

      // The next day A takes the job and stops before it ends; B makes the backup once A's lease ran out.
      s.clock.set(due + 86400);
      await s.db
        .updateTable("scheduled_jobs")
        .set({ status: "running", attempts: 1, lease_holder: s.ctx.instance, lease_expires: due + 86400 + LEASE_SECONDS })
        .where("status", "=", "pending")
        .execute();
      expect(await runDueJobs(other)).toBe(0);
      s.clock.advance(LEASE_SECONDS);
      expect(await runDueJobs(other)).toBe(1);
      expect(await backups()).toBe(2);
      expect(await jobs()).toEqual([
        { status: "done", attempts: 1, lease_holder: s.ctx.instance },
        { status: "done", attempts: 2, lease_holder: "instance-b" },
        { status: "pending", attempts: 0, lease_holder: null },
      ]);
    } finally {
      await b.close();
    }
  });
});

/** A backup of a story, then a new account and a newer backup, which the restored database has never heard of. */
async function backedUpThenChanged() {
  server = await startTestServer({ onDisk: true, config: { offlinePaceMs: 0 } });
  const s = server;
  const owner = await s.ownerToken();
  const { token } = await s.registerUser("beforebackup");
  await createStory(s, token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
  const made = (await s.api<BackupRow>("POST", "/admin/backups", { token: owner })).body;
  const atBackup = await tableDump(s.db, USER_TABLES);
  await s.registerUser("afterbackup");
  s.clock.advance(60);
  const newer = (await s.api<BackupRow>("POST", "/admin/backups", { token: owner })).body;
  return { s, made, atBackup, newer };
}

describe("restore tool", () => {
  // A SQLite restore swaps files in the data folder under its lock and keeps a snapshot of the file it replaced.
  it.skipIf(onPostgres)("refuses without --service-stopped, while the service holds the database, and a damaged backup", async () => {
    const { s, owner } = await diskServer();
    const made = (await s.api<BackupRow>("POST", "/admin/backups", { token: owner })).body;
    const backup = join(backupDir(s.ctx), made.filename);
    const database = join(s.ctx.config.dataDir, "quillmoor.db");
    await expect(restoreDatabase({ backup, database, serviceStopped: false })).rejects.toThrow(/--service-stopped/);
    await expect(restoreDatabase({ backup, database, serviceStopped: true })).rejects.toThrow(/正被运行中的服务使用/);
    const broken = join(s.ctx.config.dataDir, "broken.db");
    writeFileSync(broken, "garbage");
    await expect(restoreDatabase({ backup: broken, database, serviceStopped: true })).rejects.toBeInstanceOf(RestoreError);
  });

  it.skipIf(onPostgres)("puts back the data as it was at backup time and keeps a snapshot of the replaced database", async () => {
    const { s, made, atBackup, newer } = await backedUpThenChanged();
    const dir = s.ctx.config.dataDir;
    const backup = join(backupDir(s.ctx), made.filename);
    const database = join(dir, "quillmoor.db");
    // Stop the service but keep its folder.
    await s.app.close();
    s.sqlite.close();
    const beforeRestore = new BetterSqlite3(database, { readonly: true });
    const replaced = await tableDump(sqliteKysely(beforeRestore), USER_TABLES);
    beforeRestore.close();

    // A service starting on the folder holds its lock: the tool refuses until it is gone.
    const held = lockDataDir(dir);
    await expect(restoreDatabase({ backup, database, serviceStopped: true })).rejects.toThrow(/正被运行中的服务使用/);
    held.release();
    const result = await restoreDatabase({ backup, database, serviceStopped: true, now: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) });
    // Named by Beijing time, as the backups are.
    expect(result.snapshot).toBe(`${database}.before-restore-20260102-110405`);
    const restored = new BetterSqlite3(database, { readonly: true });
    expect(await tableDump(sqliteKysely(restored), USER_TABLES)).toEqual(atBackup);
    expect(restored.prepare("SELECT action, target FROM audit_log WHERE action = 'backup.restore'").all()).toEqual([
      { action: "backup.restore", target: made.filename },
    ]);
    // Both backups in the folder stay listed, as the replaced database knew them, so they can still be
    // verified, downloaded and pruned.
    const listed = (await listBackups(sqliteKysely(restored))).map(({ id, filename, created_at, bytes, status, verified_at }) => ({
      id, filename, created_at, bytes, status, verified_at,
    }));
    expect(listed).toEqual([newer, made]);
    restored.close();
    const snapshot = new BetterSqlite3(result.snapshot as string, { readonly: true });
    expect(await tableDump(sqliteKysely(snapshot), USER_TABLES)).toEqual(replaced);
    snapshot.close();
    // The server is closed already; only its folder is left to remove.
    server = { close: async () => s.close().catch(() => undefined) } as unknown as TestServer;
  });

  it.runIf(onPostgres)("refuses without --service-stopped, a database that is not empty, and a damaged or foreign backup", async () => {
    const { s, owner } = await diskServer();
    const made = (await s.api<BackupRow>("POST", "/admin/backups", { token: owner })).body;
    const backup = join(backupDir(s.ctx), made.filename);
    const target = await emptyPostgres();
    try {
      await expect(restoreDatabase({ backup, database: target.url, serviceStopped: false })).rejects.toThrow(/--service-stopped/);
      // The service's own database holds its schema: a restore there would mix two databases.
      await expect(restoreDatabase({ backup, database: s.postgresUrl!, serviceStopped: true })).rejects.toThrow(/不是空的/);
      const broken = join(s.ctx.config.dataDir, "broken.dump");
      writeFileSync(broken, "garbage");
      await expect(restoreDatabase({ backup: broken, database: target.url, serviceStopped: true })).rejects.toThrow(/未做任何修改/);
      const sqliteFile = join(s.ctx.config.dataDir, "quillmoor-20260304-050607-ab12.db");
      const other = new BetterSqlite3(sqliteFile);
      await migrate(other);
      other.close();
      await expect(restoreDatabase({ backup: sqliteFile, database: target.url, serviceStopped: true })).rejects.toBeInstanceOf(RestoreError);
      const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'`.execute(target.db);
      expect(rows[0].n).toBe(0);
    } finally {
      await target.drop();
    }
  });

  it.runIf(onPostgres)("puts the data as it was at backup time into an empty database, which then lists the folder's backups", async () => {
    const { s, made, atBackup, newer } = await backedUpThenChanged();
    const target = await emptyPostgres();
    try {
      const backup = join(backupDir(s.ctx), made.filename);
      const result = await restoreDatabase({ backup, database: target.url, serviceStopped: true, now: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) });
      expect(result).toEqual({ database: target.url, snapshot: null });
      expect(await tableDump(target.db, USER_TABLES)).toEqual(atBackup);
      const restoredAudit = await target.db.selectFrom("audit_log").select(["action", "target"]).where("action", "=", "backup.restore").execute();
      expect(restoredAudit).toEqual([{ action: "backup.restore", target: made.filename }]);
      // A service started on it lists both backups of its folder again, to be verified, downloaded and pruned.
      expect(await reconcileBackups(target.db, backupDir(s.ctx), s.clock.now())).toEqual({ added: 2, expired: 0 });
      expect((await listBackups(target.db)).map((row) => [row.filename, row.status])).toEqual([
        [newer.filename, "ok"],
        [made.filename, "ok"],
      ]);
    } finally {
      await target.drop();
    }
  });
});
