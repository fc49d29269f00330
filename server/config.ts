import { isIP } from "node:net";

export interface ServerConfig {
  port: number;
  dataDir: string;
  ownerUsername: string;
  ownerPassword?: string;
  allowedOrigins: string[];
  modelBaseUrl?: string;
  offlinePaceMs: number;
  staticDir: string;
  /** Address to listen on. */
  host: string;
  /**
   * Which proxies in front of the service are believed about the client address: false for none,
   * a hop count, or the proxies' addresses (IPs, CIDR ranges, "loopback", "linklocal",
   * "uniquelocal"). Only X-Forwarded-For entries appended by trusted proxies are used.
   */
  trustProxy: TrustProxy;
  /** A postgres:// address: the database is PostgreSQL there instead of the SQLite file in dataDir. */
  databaseUrl?: string;
}

export type TrustProxy = false | number | string[];

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * A value of spaces trims to nothing and comes back as undefined, so the callers' ?? and fallback
 * branches treat it like a missing variable.
 */
function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  // Digits only, because Number alone would also take "1e3" or "0x10".
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${key} must be between ${min} and ${max}, got ${value}`);
  return value;
}

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function proxyEntry(item: string): boolean {
  if (PROXY_NAMES.has(item)) return true;
  const [address, prefix, more] = item.split("/");
  const family = isIP(address);
  if (family === 0 || more !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function trustProxy(env: Env): TrustProxy {
  const raw = text(env, "TRUST_PROXY");
  if (raw === undefined) return false;
  const lower = raw.toLowerCase();
  if (["0", "false", "no", "off"].includes(lower)) return false;
  // "true" once meant "believe the whole header"; it now means the one proxy right in front.
  if (["true", "yes", "on"].includes(lower)) return 1;
  // Tested before the address list, so that "11" is reported as too many hops and not as a bad
  // address.
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new ConfigError(`TRUST_PROXY must be a hop count from 0 to 10 or proxy addresses, got "${raw}"`);
    return hops;
  }
  const entries = raw.split(",").map((item) => item.trim()).filter(Boolean);
  const bad = entries.find((item) => !proxyEntry(item));
  if (bad !== undefined) {
    throw new ConfigError(`TRUST_PROXY holds "${bad}", which is neither an IP address, a CIDR range nor loopback/linklocal/uniquelocal`);
  }
  return entries;
}

function origins(env: Env): string[] {
  const raw = text(env, "ALLOWED_ORIGINS");
  if (!raw) return [];
  return raw
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      let url: URL;
      try {
        url = new URL(item);
      } catch {
        throw new ConfigError(`ALLOWED_ORIGINS holds an invalid origin: "${item}"`);
      }
      // Capacitor apps use schemes such as capacitor:// whose origin the URL parser reports as "null".
      return url.origin !== "null" ? url.origin : item.replace(/\/+$/, "");
    });
}

function databaseUrl(env: Env): string | undefined {
  const raw = text(env, "DATABASE_URL");
  if (raw === undefined) return undefined;
  // The address holds the password, so the message does not repeat it.
  if (!/^postgres(?:ql)?:\/\/./i.test(raw)) throw new ConfigError("DATABASE_URL must be a postgres:// or postgresql:// address");
  return raw;
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const baseUrl = text(env, "MODEL_BASE_URL");
  if (baseUrl !== undefined) {
    try {
      new URL(baseUrl);
    } catch {
      throw new ConfigError(`MODEL_BASE_URL is not a valid URL: "${baseUrl}"`);
    }
  }
  const ownerUsername = text(env, "OWNER_USERNAME") ?? "owner";
  if (!/^[A-Za-z0-9]{2,60}$/.test(ownerUsername)) {
    throw new ConfigError("OWNER_USERNAME must be 2 to 60 letters or digits");
  }
  const ownerPassword = env.OWNER_PASSWORD ? env.OWNER_PASSWORD : undefined;
  if (ownerPassword !== undefined && (ownerPassword.length < 8 || ownerPassword.length > 200)) {
    throw new ConfigError("OWNER_PASSWORD must be 8 to 200 characters long");
  }
  return {
    port: integer(env, "PORT", 8080, 0, 65535),
    dataDir: text(env, "DATA_DIR") ?? "./data",
    ownerUsername,
    ownerPassword,
    allowedOrigins: origins(env),
    modelBaseUrl: baseUrl,
    offlinePaceMs: integer(env, "OFFLINE_MODEL_PACE_MS", 35, 0, 10_000),
    staticDir: text(env, "STATIC_DIR") ?? "dist",
    host: text(env, "HOST") ?? "0.0.0.0",
    trustProxy: trustProxy(env),
    databaseUrl: databaseUrl(env),
  };
}
