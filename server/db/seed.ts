import { randomBytes } from "node:crypto";
import { hashPassword } from "../accounts/passwords.js";
import type { ServerConfig } from "../config.js";
import { newId } from "../lib/ids.js";
import { lockKey, transact, type Db } from "./index.js";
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
  db: Db,
  config: Pick<ServerConfig, "ownerUsername" | "ownerPassword">,
  now = Math.floor(Date.now() / 1000),
): Promise<SeedResult> {
  // Instances starting together on one PostgreSQL database seed one after another: the second
  // finds the owner and the built-in items already there instead of failing on them.
  return transact(db, async (trx) => {
    await lockKey(trx, "seed");
    return seedIn(trx, config, now);
  });
}

async function seedIn(db: Db, config: Pick<ServerConfig, "ownerUsername" | "ownerPassword">, now: number): Promise<SeedResult> {
  const result: SeedResult = { ownerCreated: false };
  const hasOwner = await db.selectFrom("users").select("id").where("role", "=", "owner").limit(1).executeTakeFirst();
  if (!hasOwner) {
    const password = config.ownerPassword ?? generatePassword();
    const hashed = await hashPassword(password);
    await db
      .insertInto("users")
      .values({
        id: newId(),
        username: config.ownerUsername,
        password_hash: hashed.hash,
        password_salt: hashed.salt,
        role: "owner",
        enabled: 1,
        unlimited: 1,
        created_at: now,
      })
      .execute();
    result.ownerCreated = true;
    if (!config.ownerPassword) result.generatedOwnerPassword = password;
  }

  await transact(db, async (trx) => {
    const done = new Set((await trx.selectFrom("seed_log").select("key").execute()).map((row) => row.key));
    const due = <T extends { id: string }>(kind: string, items: readonly T[]) =>
      items.map((item, rank) => ({ item, rank, key: `${kind}:${item.id}` })).filter(({ key }) => !done.has(key));
    const characters = due("character", BUILTIN_CHARACTERS);
    const scenes = due("scene", BUILTIN_SCENES);
    const written = { owner_id: null, visibility: "shared", created_at: now, updated_at: now };
    // An item already there (written before the log knew it) is left as it stands.
    if (characters.length > 0) {
      await trx
        .insertInto("characters")
        .values(characters.map(({ item: { id, ...data }, rank }) => ({ ...written, id, data: JSON.stringify(data), profile: null, profile_version: 0, builtin_rank: rank })))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    if (scenes.length > 0) {
      await trx
        .insertInto("scenes")
        .values(scenes.map(({ item: { id, ...data }, rank }) => ({ ...written, id, data: JSON.stringify(data), builtin_rank: rank })))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    const marks = [...characters, ...scenes].map(({ key }) => ({ key, applied_at: now }));
    if (marks.length > 0) await trx.insertInto("seed_log").values(marks).execute();
  });
  return result;
}
