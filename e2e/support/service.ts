import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get as httpsGet } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { migrate, openDatabase, sqliteKysely } from "../../server/db/index";
import { updateSettings } from "../../server/system/settings";

export const OWNER_USERNAME = "owner";
export const OWNER_PASSWORD = "owner-e2e-pass-2026";

const root = resolve(import.meta.dirname, "../..");

/** A port on the loopback address that nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** Whether the service at `url` answers; the default asks over plain fetch. */
export type ReadyProbe = (url: string) => Promise<boolean>;

const fetchProbe: ReadyProbe = async (url) => {
  try {
    return (await fetch(`${url}/api/auth/options`)).ok;
  } catch {
    return false;
  }
};

/** Asks over HTTPS, trusting only the given certificate. */
export function httpsProbe(ca: Buffer): ReadyProbe {
  return (url) =>
    new Promise((done) => {
      const req = httpsGet(`${url}/api/auth/options`, { ca }, (res) => {
        res.resume();
        done(res.statusCode === 200);
      });
      req.on("error", () => done(false));
    });
}

/**
 * Waits up to a minute for the story service at `url` to answer. A service process that exits
 * first fails the wait at once, with what `log` says it printed.
 */
export async function waitForService(url: string, child: ChildProcess, log: () => string = () => "", probe = fetchProbe): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The story service exited early:\n${log()}`);
    if (await probe(url)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The story service did not start:\n${log()}`);
}

export interface RunningService {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** More settings for the service's environment. */
  env?: Record<string, string>;
  /** Serve HTTPS with this certificate (issued for localhost); the URL is then https://localhost:{port}. */
  tls?: { cert: Buffer; key: Buffer };
  /** Drop the request log (for load). */
  quiet?: boolean;
}

/** The settings every browser-test database starts with: many journeys register accounts and chat at once in one run. */
export const E2E_SETTINGS = { registration_daily_limit: 10000, max_concurrent_chats: 50 } as const;

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  port: number;
  /** What the process printed so far. */
  output(): string;
}

/**
 * Spawns one service process on a free port with the browser tests' owner and waits until it
 * answers; `env` says which database and folder it uses.
 */
export async function spawnService(env: Record<string, string>, tls?: { cert: Buffer }, quiet = false): Promise<ServiceProcess> {
  const port = await freePort();
  let output = "";
  // Node itself, not the tsx launcher: a kill -9 must reach the service, which the launcher's child would survive.
  const child = spawn(process.execPath, [...(process.env.SERVICE_NODE_ARGS?.split(" ") ?? []), "--import", "tsx", "server/index.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      OWNER_USERNAME,
      OWNER_PASSWORD,
      OFFLINE_MODEL_PACE_MS: process.env.OFFLINE_MODEL_PACE_MS ?? "45",
      ...env,
    },
    // Quiet drops the request log (what fails at start goes to stderr), which under load costs this process more than the service.
    stdio: ["ignore", quiet ? "ignore" : "pipe", "pipe"],
  });
  // Only the end is kept: a busy instance logs every request, and a failure is told at the end.
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000));
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const url = tls ? `https://localhost:${port}` : `http://127.0.0.1:${port}`;
  try {
    await waitForService(url, child, () => output, tls ? httpsProbe(tls.cert) : fetchProbe);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  return { child, url, port, output: () => output };
}

/** Asks the process to stop and kills it if it has not after a moment. */
export async function stopProcess(child: ChildProcess, graceMs = 300): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await Promise.race([exited, new Promise((r) => setTimeout(r, graceMs))]);
  if (child.exitCode === null && child.signalCode === null) {
    child.kill("SIGKILL");
    await exited;
  }
}

/** Starts the reference service on a free port with a fresh database and the browser tests' owner. */
export async function startReferenceService({ env = {}, tls, quiet = false }: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), "quillmoor-e2e-"));
  const db = openDatabase(join(dataDir, "quillmoor.db"));
  await migrate(db);
  await updateSettings(sqliteKysely(db), E2E_SETTINGS);
  db.close();
  const tlsEnv: Record<string, string> = {};
  if (tls) {
    tlsEnv.TLS_CERT = join(dataDir, "cert.pem");
    tlsEnv.TLS_KEY = join(dataDir, "key.pem");
    writeFileSync(tlsEnv.TLS_CERT, tls.cert);
    writeFileSync(tlsEnv.TLS_KEY, tls.key);
  }
  let service: ServiceProcess;
  try {
    service = await spawnService({ DATA_DIR: dataDir, ...tlsEnv, ...env }, tls, quiet);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: service.url,
    dataDir,
    async stop() {
      await stopProcess(service.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
