// The card a character was imported from, kept whole apart from its data for export, with a PNG
// card's own picture (base64, without the card's chunks). Both count in the account's running
// storage total with the character, so its budget holds them as it holds everything else.
import type { Db } from "../../db/index.js";
import { parseJson } from "../../lib/json.js";

export interface KeptCard {
  card: Record<string, unknown>;
  /** The picture of a PNG card, to carry the card again on PNG export. */
  picture: Buffer | null;
}

export async function keepCard(trx: Db, characterId: string, kept: KeptCard, now: number): Promise<void> {
  const picture = kept.picture ? kept.picture.toString("base64") : null;
  await trx.insertInto("character_cards").values({ character_id: characterId, card: JSON.stringify(kept.card), picture, created_at: now }).execute();
}

/** The kept card of a character, or null for one made here. */
export async function keptCard(db: Db, characterId: string): Promise<KeptCard | null> {
  const row = await db.selectFrom("character_cards").select(["card", "picture"]).where("character_id", "=", characterId).executeTakeFirst();
  const card = row ? parseJson<Record<string, unknown> | null>(row.card, null) : null;
  return row && card ? { card, picture: row.picture ? Buffer.from(row.picture, "base64") : null } : null;
}
