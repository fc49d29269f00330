/*
 * Registers the routes that list the library and create, edit, import, export and delete its
 * characters and scenes. A write resolves the caller, fetches an existing row through editableRow
 * when there is one, parses the body, and then changes the row and logs the change in one
 * transaction, so a throw inside it undoes both. Creates and updates answer with a new read of the
 * stored row rather than the parsed input. The handlers share ctx and its database, and keep
 * nothing in memory between requests.
 */
import type { FastifyInstance } from "fastify";
import { writeAudit } from "../system/audit.js";
import { readContextTokens } from "../model/index.js";
import { requireUser } from "../accounts/guard.js";
import type { UserRow } from "../accounts/users.js";
import { transact, type Db } from "../db/index.js";
import type { AppContext } from "../http/context.js";
import { HttpError } from "../lib/errors.js";
import { sendRevalidated } from "../http/validators.js";
import { newId } from "../lib/ids.js";
import * as v from "../lib/validate.js";
import { CARD_BODY_LIMIT, readUploadedCard } from "./cards.js";
import { cardFile } from "./cards/export.js";
import { ITEM_BODY_LIMIT } from "./worldEntries.js";
import { keepCard, keptCard, type KeptCard } from "./cards/kept.js";
import { assertAccountLimit } from "../accounts/limits.js";
import {
  addProfileVersion,
  checkDefaultCast,
  editableRow,
  findRow,
  findVisibleCharacter,
  listVisible,
  NOT_FOUND,
  parseCharacterData,
  parseProfile,
  parseSceneData,
  parseVisibility,
  sameProfile,
  storedCast,
  storedProfile,
  kindOfCollection,
  removeItem,
  toRecord,
  type ContentKind,
} from "./items.js";
import { attachmentHeader } from "../http/attachment.js";

export async function libraryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.get("/library", async (req, reply) => {
    const user = await requireUser(req, ctx);
    // The model's context size goes along so the editor can say how much of a long entry a reply takes.
    const library = {
      characters: await listVisible(db, "character", user),
      scenes: await listVisible(db, "scene", user),
      context_tokens: await readContextTokens(db),
    };
    // The user's id goes along with the body because both lists were built for this caller.
    return sendRevalidated(req, reply, user.id, library);
  });

  /** The owner's changes to the library go into the operation log; an account's own edits do not. */
  async function audit(
    trx: Db,
    user: UserRow,
    kind: ContentKind,
    verb: "create" | "update" | "delete",
    id: string,
    data: Record<string, unknown>,
    visibility: string,
  ): Promise<void> {
    // Returning here, and not at the call sites, lets each write call audit without looking at the
    // role.
    if (user.role !== "owner") return;
    // Written through the caller's transaction, so an entry exists only if the change it describes
    // is committed. A name that is not a string is logged as empty text.
    await writeAudit(trx, {
      actor: user,
      action: `${kind}.${verb}`,
      target: id,
      detail: { name: typeof data.name === "string" ? data.name : "", visibility },
      now: ctx.now(),
    });
  }

  // Reads through db, not a transaction handle, so call it only after transact has resolved. A row
  // deleted between the commit and this read gives a 404 although the write itself succeeded.
  async function reread(kind: ContentKind, id: string, user: UserRow) {
    const row = await findRow(db, kind, id);
    if (!row) throw new HttpError(404, NOT_FOUND);
    return toRecord(kind, row, user);
  }

  app.post("/scenes", { bodyLimit: ITEM_BODY_LIMIT }, async (req) => {
    const user = await requireUser(req, ctx);
    const data = parseSceneData(req.body);
    // A new scene has no earlier visibility, hence null; the update route passes the stored one
    // instead.
    const visibility = parseVisibility(v.object(req.body), user, null);
    await checkDefaultCast(db, user, data.cast);
    const id = newId();
    const now = ctx.now();
    await transact(db, async (trx) => {
      // Checked on the same transaction as the insert, so a refusal leaves neither a scene nor a
      // log entry behind.
      await assertAccountLimit(trx, user, "scene");
      await trx
        .insertInto("scenes")
        .values({ id, owner_id: user.id, visibility, data: JSON.stringify(data), created_at: now, updated_at: now })
        .execute();
      await audit(trx, user, "scene", "create", id, data, visibility);
    });
    return reread("scene", id, user);
  });

  app.put<{ Params: { id: string } }>("/scenes/:id", { bodyLimit: ITEM_BODY_LIMIT }, async (req) => {
    const user = await requireUser(req, ctx);
    // Fetched before the body is parsed, so a caller who may not edit the scene is turned away
    // first. The row also supplies the current visibility and cast for the checks below.
    const row = await editableRow(db, "scene", user, req.params.id);
    const data = parseSceneData(req.body);
    const visibility = parseVisibility(v.object(req.body), user, row.visibility);
    // The stored cast goes in as well, which the create route has no counterpart for.
    await checkDefaultCast(db, user, data.cast, storedCast(row));
    await transact(db, async (trx) => {
      // Owner and creation time are left out of the set, so an edit by someone else does not move
      // the scene to another account.
      await trx
        .updateTable("scenes")
        .set({ visibility, data: JSON.stringify(data), updated_at: ctx.now() })
        .where("id", "=", row.id)
        .execute();
      await audit(trx, user, "scene", "update", row.id, data, visibility);
    });
    return reread("scene", row.id, user);
  });

  /**
   * Checks and stores a new character from a client's record; the import of a card goes through it
   * too, keeping the card it came from.
   */
  async function storeNewCharacter(user: UserRow, body: unknown, card?: KeptCard) {
    // Only an import passes a card, so only an import is parsed with incomplete set to true; a
    // plain create gets false.
    const data = parseCharacterData(body, { incomplete: card !== undefined });
    const profile = parseProfile(body);
    const visibility = parseVisibility(v.object(body), user, null);
    const id = newId();
    const now = ctx.now();
    await transact(db, async (trx) => {
      await assertAccountLimit(trx, user, "character");
      // The row starts with no dossier at version 0. It has to be in place before
      // addProfileVersion and keepCard, which both work from its id.
      await trx
        .insertInto("characters")
        .values({ id, owner_id: user.id, visibility, data: JSON.stringify(data), profile: null, profile_version: 0, created_at: now, updated_at: now })
        .execute();
      // A character created with a dossier ends at version 1; without one it stays at 0.
      if (profile) await addProfileVersion(trx, id, profile, now);
      if (card) await keepCard(trx, id, card, now);
      await audit(trx, user, "character", "create", id, data, visibility);
    });
    return reread("character", id, user);
  }

  // The user is awaited as the first argument, so storeNewCharacter does not start parsing until
  // the caller is known.
  app.post("/characters", { bodyLimit: ITEM_BODY_LIMIT }, async (req) => storeNewCharacter(await requireUser(req, ctx), req.body));

  app.post("/characters/import", { bodyLimit: CARD_BODY_LIMIT }, async (req) => {
    const user = await requireUser(req, ctx);
    // Read outside the try, so an error from reading the card itself reaches the client without
    // the import prefix.
    const card = readUploadedCard(req.body);
    let character;
    try {
      character = await storeNewCharacter(user, card.character, { card: card.original, picture: card.picture });
    } catch (error) {
      // Only a 422 from checking the character gets the prefix. Other errors, such as a refusal
      // with another status, are passed on unchanged.
      if (error instanceof HttpError && error.status === 422) throw new HttpError(422, `人物卡无法导入：${error.detail}`);
      throw error;
    }
    // Only the character has been stored by now. The scene is handed back as data for the client
    // to use.
    return { character, scene: card.scene, summary: card.summary, notes: card.notes, missing: card.missing };
  });

  app.get<{ Params: { id: string }; Querystring: { format?: string } }>("/characters/:id/card", async (req, reply) => {
    const user = await requireUser(req, ctx);
    // The format is checked before the character is looked up; leaving it out means v2.
    const format = v.oneOf(v.object(req.query ?? {}), "format", "格式", ["v2", "v3", "png"] as const, "v2");
    // A malformed id skips the query and ends in the same 404 as a character the caller cannot
    // see.
    const character = v.isId(req.params.id) ? await findVisibleCharacter(db, user, req.params.id) : undefined;
    if (!character) throw new HttpError(404, NOT_FOUND);
    const kept = await keptCard(db, character.id);
    // A character with no kept card is exported from its record alone, with null for the card and
    // no picture.
    const file = cardFile(character, kept?.card ?? null, format, ctx.now(), kept?.picture);
    return reply.type(file.type).header("Content-Disposition", attachmentHeader(String(character.name) + file.ending)).send(file.bytes);
  });

  app.put<{ Params: { id: string } }>("/characters/:id", { bodyLimit: ITEM_BODY_LIMIT }, async (req) => {
    const user = await requireUser(req, ctx);
    const row = await editableRow(db, "character", user, req.params.id);
    const data = parseCharacterData(req.body);
    const profile = parseProfile(req.body);
    const visibility = parseVisibility(v.object(req.body), user, row.visibility);
    // One timestamp serves both the row and a new dossier version, so the two agree.
    const now = ctx.now();
    await transact(db, async (trx) => {
      await trx
        .updateTable("characters")
        .set({ visibility, data: JSON.stringify(data), updated_at: now })
        .where("id", "=", row.id)
        .execute();
      // A changed dossier becomes a new numbered version; an absent one leaves the stored one alone.
      if (profile && !sameProfile(storedProfile(row), profile)) await addProfileVersion(trx, row.id, profile, now);
      // Logged even when the dossier is unchanged, since the row is written either way.
      await audit(trx, user, "character", "update", row.id, data, visibility);
    });
    return reread("character", row.id, user);
  });

  app.delete<{ Params: { kind: string; id: string } }>("/library/:kind/:id", async (req) => {
    const user = await requireUser(req, ctx);
    // The path names the collection, as in /library/characters/:id, and is turned into the kind
    // the other helpers take.
    const kind = kindOfCollection(req.params.kind);
    const row = await editableRow(db, kind, user, req.params.id);
    await transact(db, async (trx) => {
      await removeItem(trx, kind, row.id);
      // The row was read before the removal, so its name and visibility are still at hand for the
      // log.
      await audit(trx, user, kind, "delete", row.id, toRecord(kind, row, user), row.visibility);
    });
    return { ok: true };
  });
}
