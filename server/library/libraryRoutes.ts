import type { FastifyInstance } from "fastify";
import { writeAuditSync } from "../system/audit.js";
import { requireUser } from "../accounts/guard.js";
import type { UserRow } from "../accounts/users.js";
import type { AppContext } from "../http/context.js";
import { HttpError } from "../lib/errors.js";
import { newId } from "../lib/ids.js";
import * as v from "../lib/validate.js";
import { CARD_BODY_LIMIT, readUploadedCard } from "./cards.js";
import { assertAccountLimit } from "../accounts/limits.js";
import {
  addProfileVersion,
  checkDefaultCast,
  editableRow,
  findRow,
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

export async function libraryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { sqlite: db } = ctx;

  app.get("/library", async (req) => {
    const user = await requireUser(req, ctx);
    return { characters: listVisible(db, "character", user), scenes: listVisible(db, "scene", user) };
  });

  /** The owner's changes to the library go into the operation log; an account's own edits do not. */
  function audit(user: UserRow, kind: ContentKind, verb: "create" | "update" | "delete", id: string, data: Record<string, unknown>, visibility: string) {
    if (user.role !== "owner") return;
    writeAuditSync(db, {
      actor: user,
      action: `${kind}.${verb}`,
      target: id,
      detail: { name: typeof data.name === "string" ? data.name : "", visibility },
      now: ctx.now(),
    });
  }

  function reread(kind: ContentKind, id: string, user: UserRow) {
    const row = findRow(db, kind, id);
    if (!row) throw new HttpError(404, NOT_FOUND);
    return toRecord(kind, row, user);
  }

  app.post("/scenes", async (req) => {
    const user = await requireUser(req, ctx);
    const data = parseSceneData(req.body);
    const visibility = parseVisibility(v.object(req.body), user, null);
    checkDefaultCast(db, user, data.cast);
    const id = newId();
    const now = ctx.now();
    db.transaction(() => {
      assertAccountLimit(db, user, "scene");
      db.prepare(
        "INSERT INTO scenes (id, owner_id, visibility, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(id, user.id, visibility, JSON.stringify(data), now, now);
      audit(user, "scene", "create", id, data, visibility);
    })();
    return reread("scene", id, user);
  });

  app.put<{ Params: { id: string } }>("/scenes/:id", async (req) => {
    const user = await requireUser(req, ctx);
    const row = editableRow(db, "scene", user, req.params.id);
    const data = parseSceneData(req.body);
    const visibility = parseVisibility(v.object(req.body), user, row.visibility);
    checkDefaultCast(db, user, data.cast, storedCast(row));
    db.transaction(() => {
      db.prepare("UPDATE scenes SET visibility = ?, data = ?, updated_at = ? WHERE id = ?").run(
        visibility,
        JSON.stringify(data),
        ctx.now(),
        row.id,
      );
      audit(user, "scene", "update", row.id, data, visibility);
    })();
    return reread("scene", row.id, user);
  });

  /** Checks and stores a new character from a client's record; the import of a card goes through it too. */
  function storeNewCharacter(user: UserRow, body: unknown) {
    const data = parseCharacterData(body);
    const profile = parseProfile(body);
    const visibility = parseVisibility(v.object(body), user, null);
    const id = newId();
    const now = ctx.now();
    db.transaction(() => {
      assertAccountLimit(db, user, "character");
      db.prepare(
        `INSERT INTO characters (id, owner_id, visibility, data, profile, profile_version, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, user.id, visibility, JSON.stringify(data), null, 0, now, now);
      if (profile) addProfileVersion(db, id, profile, now);
      audit(user, "character", "create", id, data, visibility);
    })();
    return reread("character", id, user);
  }

  app.post("/characters", async (req) => storeNewCharacter(await requireUser(req, ctx), req.body));

  app.post("/characters/import", { bodyLimit: CARD_BODY_LIMIT }, async (req) => {
    const user = await requireUser(req, ctx);
    const card = readUploadedCard(req.body);
    let character;
    try {
      character = storeNewCharacter(user, card.character);
    } catch (error) {
      // The card's text broke one of our limits: say so in the card's terms.
      if (error instanceof HttpError && error.status === 422) throw new HttpError(422, `人物卡无法导入：${error.detail}`);
      throw error;
    }
    return { character, scene: card.scene };
  });

  app.put<{ Params: { id: string } }>("/characters/:id", async (req) => {
    const user = await requireUser(req, ctx);
    const row = editableRow(db, "character", user, req.params.id);
    const data = parseCharacterData(req.body);
    const profile = parseProfile(req.body);
    const visibility = parseVisibility(v.object(req.body), user, row.visibility);
    const now = ctx.now();
    db.transaction(() => {
      db.prepare("UPDATE characters SET visibility = ?, data = ?, updated_at = ? WHERE id = ?").run(
        visibility,
        JSON.stringify(data),
        now,
        row.id,
      );
      // A changed dossier becomes a new numbered version; an absent one leaves the stored one alone.
      if (profile && !sameProfile(storedProfile(row), profile)) addProfileVersion(db, row.id, profile, now);
      audit(user, "character", "update", row.id, data, visibility);
    })();
    return reread("character", row.id, user);
  });

  app.delete<{ Params: { kind: string; id: string } }>("/library/:kind/:id", async (req) => {
    const user = await requireUser(req, ctx);
    const kind = kindOfCollection(req.params.kind);
    const row = editableRow(db, kind, user, req.params.id);
    db.transaction(() => {
      removeItem(db, kind, row.id);
      audit(user, kind, "delete", row.id, toRecord(kind, row, user), row.visibility);
    })();
    return { ok: true };
  });
}
