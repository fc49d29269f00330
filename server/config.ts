export interface ServerConfig {
  port: number;
  dataDir: string;
  ownerUsername: string;
  ownerPassword?: string;
  allowedOrigins: string[];
  modelBaseUrl?: string;
  offlinePaceMs: number;
  staticDir: string;
  /** Take the client address from X-Forwarded-For (only behind a trusted reverse proxy). */
  trustProxy: boolean;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${key} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function flag(env: Env, key: string): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined) return false;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new ConfigError(`${key} must be true or false, got "${raw}"`);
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
    trustProxy: flag(env, "TRUST_PROXY"),
  };
}
