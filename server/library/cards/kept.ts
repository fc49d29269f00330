// The card a character was imported from, kept whole apart from its data for export, with a PNG
// card's own picture (base64, without the card's chunks). The account's running storage total counts
// the character, not this copy; an import is refused when the copies the account already keeps,
// pictures included, with this one, would not fit within its storage budget either.
import { sql } from "kysely";
import type { UserRow } from "../../accounts/users.js";
import { storageFullMessage } from "../../accounts/limits.js";
import { dialect } from "../../db/dialect.js";
import type { Db } from "../../db/index.js";
import { HttpError } from "../../lib/errors.js";
import { parseJson } from "../../lib/json.js";
import { getSettings } from "../../system/settings.js";

export interface KeptCard {
  card: Record<string, unknown>;
  /** The picture of a PNG card, to carry the card again on PNG export. */
  picture: Buffer | null;
}

export async function keepCard(trx: Db, user: Pick<UserRow, "id" | "role">, characterId: string, kept: KeptCard, now: number): Promise<void> {
  const text = JSON.stringify(kept.card);
  const picture = kept.picture ? kept.picture.toString("base64") : null;
  if (user.role !== "owner") {
    const kept = await trx
      .selectFrom("character_cards as k")
      .innerJoin("characters as c", "c.id", "k.character_id")
      .where("c.owner_id", "=", user.id)
      .select((eb) => [
        eb.fn.sum<number | string | null>(dialect(trx).textBytes(sql.ref("k.card"))).as("bytes"),
        eb.fn.sum<number | string | null>(dialect(trx).textBytes(sql.ref("k.picture"))).as("pictures"),
      ])
      .executeTakeFirst();
    const used = await trx.selectFrom("users").select("storage_bytes").where("id", "=", user.id).executeTakeFirst();
    const settings = await getSettings(trx);
    const total = Number(used?.storage_bytes ?? 0) + Number(kept?.bytes ?? 0) + Number(kept?.pictures ?? 0) + Buffer.byteLength(text) + (picture?.length ?? 0);
    if (total > settings.max_storage_mb_per_account * 1048576) throw new HttpError(403, storageFullMessage(settings));
  }
  await trx.insertInto("character_cards").values({ character_id: characterId, card: text, picture, created_at: now }).execute();
}

/** The kept card of a character, or null for one made here. */
export async function keptCard(db: Db, characterId: string): Promise<KeptCard | null> {
  const row = await db.selectFrom("character_cards").select(["card", "picture"]).where("character_id", "=", characterId).executeTakeFirst();
  const card = row ? parseJson<Record<string, unknown> | null>(row.card, null) : null;
  return row && card ? { card, picture: row.picture ? Buffer.from(row.picture, "base64") : null } : null;
}
