import { readFileSync } from "node:fs";
import { createSecureContext } from "node:tls";
import { ConfigError } from "../config.js";

/** Certificate chain and private key in PEM, as node's TLS server takes them. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

type Env = Record<string, string | undefined>;

function readPem(env: Env, name: "TLS_CERT" | "TLS_KEY"): Buffer {
  const path = env[name]?.trim() ?? "";
  try {
    return readFileSync(path);
  } catch (error) {
    const reason = error instanceof Error && "code" in error ? String(error.code) : "unreadable";
    throw new ConfigError(`${name} cannot be read (${reason}): "${path}"`);
  }
}

/**
 * TLS_CERT and TLS_KEY name PEM files; together they make the service answer HTTPS itself.
 * Neither set means plain HTTP (behind a reverse proxy that ends TLS, or for local use).
 */
export function loadTls(env: Env = process.env): TlsFiles | undefined {
  const hasCert = Boolean(env.TLS_CERT?.trim());
  const hasKey = Boolean(env.TLS_KEY?.trim());
  if (!hasCert && !hasKey) return undefined;
  if (hasCert !== hasKey) throw new ConfigError("TLS_CERT and TLS_KEY must be set together");
  const files = { cert: readPem(env, "TLS_CERT"), key: readPem(env, "TLS_KEY") };
  try {
    // Checked here so that a wrong file stops the start with its name rather than a stack trace.
    createSecureContext(files);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ConfigError(`TLS_CERT and TLS_KEY do not form a usable certificate and key: ${reason}`);
  }
  return files;
}
