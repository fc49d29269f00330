import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Db } from "../../server/db/index";
import { updateSettings, type SystemSettings } from "../../server/system/settings";
import { freshPostgres, testDatabaseUrl, type FreshPostgres } from "../../server/test/postgres";
import { findNginx, startNginx, type RunningNginx } from "../../scripts/cluster/nginx";
import { E2E_SETTINGS, freePort, spawnService, stopProcess, type ServiceProcess } from "./service";

// Several service processes on one fresh PostgreSQL database, sharing the key and the backup folder
// as instances on several machines would, with nginx in front of them.

/** Why a cluster cannot be started here, or null when it can. */
export function clusterUnavailable(): string | null {
  if (!testDatabaseUrl) return "TEST_DATABASE_URL is not set (no PostgreSQL to share)";
  if (!findNginx()) return "nginx is not installed";
  return null;
}

export interface ClusterInstance {
  url: string;
  /** The address nginx passes to, host:port. */
  address: string;
  /** Whether the process still runs. */
  alive(): boolean;
  /** kill -9: the process stops at once, leaving whatever it was doing. */
  kill(): Promise<void>;
  output(): string;
}

export interface RunningCluster {
  /** nginx's address: what clients use. */
  url: string;
  instances: ClusterInstance[];
  /** The shared database, for reading what the instances stored. */
  db: Db;
  databaseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  instances?: number;
  /** Settings stored before the first instance starts, over the browser tests' ones. */
  settings?: Partial<SystemSettings>;
  /** More environment for every instance. */
  env?: Record<string, string>;
  /** Drop the instances' request logs (for load). */
  quiet?: boolean;
  /** nginx worker processes. */
  proxyWorkers?: number;
}

function instanceOf(service: ServiceProcess): ClusterInstance {
  const { child } = service;
  const alive = () => child.exitCode === null && child.signalCode === null;
  return {
    url: service.url,
    address: `127.0.0.1:${service.port}`,
    alive,
    output: service.output,
    async kill() {
      if (!alive()) return;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await exited;
    },
  };
}

export async function startCluster({ instances = 2, settings = {}, env = {}, quiet = false, proxyWorkers }: ClusterOptions = {}): Promise<RunningCluster> {
  const reason = clusterUnavailable();
  if (reason) throw new Error(`cannot start a cluster: ${reason}`);
  const database: FreshPostgres = await freshPostgres();
  const folder = mkdtempSync(join(tmpdir(), "quillmoor-cluster-"));
  const dataDir = join(folder, "data");
  const services: ServiceProcess[] = [];
  let nginx: RunningNginx | undefined;
  const stop = async () => {
    await nginx?.stop();
    await Promise.all(services.map((service) => stopProcess(service.child, 2000)));
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await updateSettings(database.db, { ...E2E_SETTINGS, ...settings });
    const shared = {
      DATABASE_URL: database.url,
      SECRET_KEY: randomBytes(32).toString("hex"),
      DATA_DIR: dataDir,
      HOST: "127.0.0.1",
      // nginx is on the loopback address: its X-Forwarded-For tells the sign-in limits who is calling.
      TRUST_PROXY: "loopback",
      ...env,
    };
    // The first one seeds the owner alone; the others find it there.
    services.push(await spawnService(shared, undefined, quiet));
    services.push(...(await Promise.all(Array.from({ length: instances - 1 }, () => spawnService(shared, undefined, quiet)))));
    nginx = await startNginx({
      upstreams: services.map((service) => `127.0.0.1:${service.port}`),
      port: await freePort(),
      dir: join(folder, "nginx"),
      workers: proxyWorkers,
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: nginx.url, instances: services.map(instanceOf), db: database.db, databaseUrl: database.url, dataDir, stop };
}
