/*
 * Exercises key resolution and sealing together: keys come from fresh random bytes, a key file or
 * a passphrase, and values are sealed and opened under them.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { decryptSecret, encryptSecret, resolveSecretKey } from "./secrets.js";

const dir = mkdtempSync(join(tmpdir(), "quillmoor-secret-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("secrets at rest", () => {
  it("round-trips and refuses a sealed value that was altered or sealed with another key", () => {
    // Without a folder or passphrase each call draws a new random key, so a later call gives a
    // different one.
    const key = resolveSecretKey({ dataDir: null });
    const sealed = encryptSecret(key, "sk-test-密钥");
    expect(sealed).not.toContain("sk-test");
    expect(decryptSecret(key, sealed)).toBe("sk-test-密钥");
    // A fresh random IV per call makes equal texts seal differently.
    expect(encryptSecret(key, "same")).not.toBe(encryptSecret(key, "same"));
    // Index 3 is the ciphertext, after version, IV and tag.
    const parts = sealed.split(":");
    parts[3] = parts[3].slice(0, -2) + (parts[3].endsWith("A") ? "BB" : "AA");
    expect(() => decryptSecret(key, parts.join(":"))).toThrow();
    expect(() => decryptSecret(resolveSecretKey({ dataDir: null }), sealed)).toThrow();
  });

  it("keeps one key file readable only by its owner, and SECRET_KEY overrides it", () => {
    const first = resolveSecretKey({ dataDir: dir });
    expect(statSync(join(dir, "secret.key")).mode & 0o777).toBe(0o600);
    // Reads back the file the first call created.
    expect(resolveSecretKey({ dataDir: dir }).equals(first)).toBe(true);
    // The passphrase is looked at before the folder, so the existing key file is ignored.
    const fromEnv = resolveSecretKey({ dataDir: dir, secretKey: "passphrase" });
    expect(fromEnv.equals(first)).toBe(false);
    expect(fromEnv.equals(resolveSecretKey({ dataDir: null, secretKey: "passphrase" }))).toBe(true);
  });
});
