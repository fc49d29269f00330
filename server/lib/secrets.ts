import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

// Secrets at rest (the model API key) are sealed with AES-256-GCM. The key comes from SECRET_KEY, or
// from a key file beside the database that only the service's user may read.

const VERSION = "v1";

export interface SecretKeySource {
  /** SECRET_KEY: any passphrase; hashed into a 256-bit key. */
  secretKey?: string;
  /** Folder of the key file; null for an in-memory database (a key for this process only). */
  dataDir: string | null;
}

export function resolveSecretKey(source: SecretKeySource): Buffer {
  if (source.secretKey) return createHash("sha256").update(source.secretKey, "utf8").digest();
  if (source.dataDir === null) return randomBytes(32);
  const file = join(source.dataDir, "secret.key");
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, "utf8").trim(), "base64");
    if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
    return key;
  }
  mkdirSync(source.dataDir, { recursive: true });
  const key = randomBytes(32);
  // "wx" fails if another process created the file meanwhile, instead of replacing its key.
  writeFileSync(file, key.toString("base64") + "\n", { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return key;
}

/**
 * A keyed hash of a value the database should hold without revealing (a client address, an account
 * name): equal values still meet, and every instance with the same key computes the same hash.
 */
export function keyedHash(key: Buffer, purpose: string, ...parts: string[]): string {
  return createHmac("sha256", key).update([purpose, ...parts].join("\n"), "utf8").digest("base64url");
}

export function encryptSecret(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  const tag = cipher.getAuthTag();
  return [VERSION, iv.toString("base64url"), tag.toString("base64url"), body.toString("base64url")].join(":");
}

/** Opens a sealed value; throws when it was sealed with another key or altered. */
export function decryptSecret(key: Buffer, sealed: string): string {
  const [version, iv, tag, body] = sealed.split(":");
  if (version !== VERSION || iv === undefined || tag === undefined || body === undefined) {
    throw new Error("unknown secret format");
  }
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64url"));
  decipher.setAuthTag(Buffer.from(tag, "base64url"));
  return Buffer.concat([decipher.update(Buffer.from(body, "base64url")), decipher.final()]).toString("utf8");
}
