import { randomBytes } from "node:crypto";
import { hashPassword } from "../accounts/passwords.js";
import type { ServerConfig } from "../config.js";
import { newId } from "../lib/ids.js";
import type { Database } from "./index.js";
import { BUILTIN_CHARACTERS, BUILTIN_SCENES } from "./seedContent.js";

export interface SeedResult {
  /** Set only when the owner account was created just now with a generated password. */
  generatedOwnerPassword?: string;
  ownerCreated: boolean;
}

function generatePassword(): string {
  // 18 bytes → 24 base64url characters, about 144 bits.
  return randomBytes(18).toString("base64url");
}

/**
 * Brings a fresh database to a usable state; safe to run on every start. Built-in items are written
 * once each, so an item the owner has deleted or edited stays as the owner left it.
 */
export async function seed(
  db: Database,
  config: Pick<ServerConfig, "ownerUsername" | "ownerPassword">,
  now = Math.floor(Date.now() / 1000),
): Promise<SeedResult> {
  const result: SeedResult = { ownerCreated: false };
  const hasOwner = db.prepare("SELECT 1 FROM users WHERE role = 'owner' LIMIT 1").get();
  if (!hasOwner) {
    const password = config.ownerPassword ?? generatePassword();
    const hashed = await hashPassword(password);
    db.prepare(
      `INSERT INTO users (id, username, password_hash, password_salt, role, enabled, unlimited, created_at)
       VALUES (?, ?, ?, ?, 'owner', 1, 1, ?)`,
    ).run(newId(), config.ownerUsername, hashed.hash, hashed.salt, now);
    result.ownerCreated = true;
    if (!config.ownerPassword) result.generatedOwnerPassword = password;
  }

  const done = db.prepare("SELECT 1 FROM seed_log WHERE key = ?");
  const mark = db.prepare("INSERT INTO seed_log (key, applied_at) VALUES (?, ?)");
  const insertScene = db.prepare(
    `INSERT OR IGNORE INTO scenes (id, owner_id, visibility, data, builtin_rank, created_at, updated_at)
     VALUES (?, NULL, 'shared', ?, ?, ?, ?)`,
  );
  const insertCharacter = db.prepare(
    `INSERT OR IGNORE INTO characters (id, owner_id, visibility, data, profile, profile_version, builtin_rank, created_at, updated_at)
     VALUES (?, NULL, 'shared', ?, NULL, 0, ?, ?, ?)`,
  );
  db.transaction(() => {
    BUILTIN_CHARACTERS.forEach(({ id, ...data }, rank) => {
      const key = `character:${id}`;
      if (done.get(key)) return;
      insertCharacter.run(id, JSON.stringify(data), rank, now, now);
      mark.run(key, now);
    });
    BUILTIN_SCENES.forEach(({ id, ...data }, rank) => {
      const key = `scene:${id}`;
      if (done.get(key)) return;
      insertScene.run(id, JSON.stringify(data), rank, now, now);
      mark.run(key, now);
    });
  })();
  return result;
}
