import type { UserRow } from "../accounts/users.js";
import { sql, type Expression, type ExpressionBuilder, type RawBuilder, type Selectable, type SqlBool } from "kysely";
import { dialect } from "../db/dialect.js";
import { transact, type Db } from "../db/index.js";
import type { DB, ScenesTable } from "../db/schema.js";
import { HttpError, MESSAGES } from "../lib/errors.js";
import { parseJson } from "../lib/json.js";
import * as v from "../lib/validate.js";
import { parseCardExtras } from "./cards/extras.js";
import type { CharacterProfile } from "./records.js";
import { worldEntriesField } from "./worldEntries.js";

export type Visibility = "private" | "shared" | "owner";
export type ContentKind = "scene" | "character";

/** A library item as the client receives it: its stored fields plus the service's own. */
export type LibraryRecord = Record<string, unknown> & {
  id: string;
  visibility: Visibility;
  editable: boolean;
};

/** A stored scene or character; a character's row carries its dossier as well. */
export type ContentRow = Omit<Selectable<ScenesTable>, "visibility"> & {
  visibility: Visibility;
  profile?: string | null;
  profile_version?: number;
};

type ContentTable = "scenes" | "characters";

const TABLE: Record<ContentKind, ContentTable> = { scene: "scenes", character: "characters" };

export const NOT_FOUND = "内容不存在或无权访问。";
export const NOT_EDITABLE = "无权修改此内容。";
export const VISIBILITY_OWNER_ONLY = "只有管理员可以选择“全部账号”或“管理员与指定账号”。";

// A grant (content_access) opens a scene chosen for the account and, with it, the scene's default
// cast. A restricted account sees only granted scenes besides its own; its characters are not
// narrowed, so one-to-one chats stay as they were.

/**
 * SQL: the scene under `alias` can be granted, being shared or open to chosen accounts. A grant of
 * a scene made private (or deleted) since opens nothing.
 */
export function grantableScene(alias: string): string {
  return `${alias}.visibility IN ('shared', 'owner')`;
}

type ContentWhere = ExpressionBuilder<DB, ContentTable>;

/** The item was granted to the account itself. */
function grantedItself(eb: ContentWhere, kind: ContentKind, userId: string): Expression<SqlBool> {
  return eb.exists(
    eb
      .selectFrom("content_access as a")
      .select(eb.lit(1).as("one"))
      .where("a.kind", "=", kind)
      .whereRef("a.item_id", "=", `${TABLE[kind]}.id`)
      .where("a.user_id", "=", userId),
  );
}

/** The character is in the default cast of a grantable scene granted to the account. */
function inGrantedCast(db: Db, userId: string): RawBuilder<SqlBool> {
  const cast = dialect(db).jsonArrayTexts(sql.ref("s.data"), "cast", "c");
  return sql<SqlBool>`EXISTS (SELECT 1 FROM content_access a JOIN scenes s ON s.id = a.item_id CROSS JOIN ${cast}
    WHERE a.kind = 'scene' AND a.user_id = ${userId} AND ${sql.raw(grantableScene("s"))} AND c.value = ${sql.ref("characters.id")})`;
}

/** The rows of `kind` the account may see. */
function visibleTo(db: Db, eb: ContentWhere, kind: ContentKind, user: UserRow): Expression<SqlBool> {
  const isOwner = user.role === "owner";
  const restricted = !isOwner && user.scene_restricted === 1;
  // A maker always sees their own items, also one the owner has narrowed to chosen accounts.
  const own = eb("owner_id", "=", user.id);
  const shared = eb("visibility", "=", "shared");
  const chosen = eb("visibility", "=", "owner");
  if (kind === "scene") {
    const granted = grantedItself(eb, "scene", user.id);
    return eb.or([own, restricted ? eb.and([shared, granted]) : shared, isOwner ? chosen : eb.and([chosen, granted])]);
  }
  const opened = isOwner ? chosen : eb.and([chosen, eb.or([grantedItself(eb, "character", user.id), inGrantedCast(db, user.id)])]);
  return eb.or([shared, own, opened]);
}

export function canEdit(row: Pick<ContentRow, "owner_id">, user: UserRow): boolean {
  return user.role === "owner" || (row.owner_id !== null && row.owner_id === user.id);
}

export function toRecord(kind: ContentKind, row: ContentRow, user: UserRow): LibraryRecord {
  const data = parseJson<Record<string, unknown>>(row.data, {});
  const record: LibraryRecord = { ...data, id: row.id, visibility: row.visibility, editable: canEdit(row, user) };
  if (kind === "character") {
    const profile = parseJson<CharacterProfile | null>(row.profile, null);
    if (profile) record.profile = profile;
    record.profile_version = row.profile_version ?? 0;
  }
  return record;
}

/** The item's name as stored; empty when its data holds none. */
export function itemName(row: Pick<ContentRow, "data">): string {
  const name = parseJson<Record<string, unknown>>(row.data, {}).name;
  return typeof name === "string" ? name : "";
}

export async function listVisible(db: Db, kind: ContentKind, user: UserRow): Promise<LibraryRecord[]> {
  const rows = (await db
    .selectFrom(TABLE[kind])
    .selectAll()
    .where((eb) => visibleTo(db, eb, kind, user))
    // Built-in items first in their rank, then the others as they were made.
    .orderBy(sql`builtin_rank IS NULL`)
    .orderBy("builtin_rank")
    .orderBy("created_at")
    .orderBy(sql`rowid`)
    .execute()) as ContentRow[];
  return rows.map((row) => toRecord(kind, row, user));
}

export async function findRow(db: Db, kind: ContentKind, id: string): Promise<ContentRow | undefined> {
  return (await db.selectFrom(TABLE[kind]).selectAll().where("id", "=", id).executeTakeFirst()) as ContentRow | undefined;
}

/** The row when the account may see it. */
export async function findVisibleRow(db: Db, kind: ContentKind, user: UserRow, id: string): Promise<ContentRow | undefined> {
  return (await db
    .selectFrom(TABLE[kind])
    .selectAll()
    .where((eb) => eb.and([eb("id", "=", id), visibleTo(db, eb, kind, user)]))
    .executeTakeFirst()) as ContentRow | undefined;
}

/**
 * Another account's private item: the owner manages the library, but such an item stays as unknown
 * to the owner as to anyone else outside the admin routes, which never hand out its text.
 */
export function privateToAnother(row: Pick<ContentRow, "owner_id" | "visibility">, user: UserRow): boolean {
  return row.visibility === "private" && row.owner_id !== null && row.owner_id !== user.id;
}

/** The stored row the account may edit; hidden rows answer 404 so their existence does not leak. */
export async function editableRow(db: Db, kind: ContentKind, user: UserRow, rawId: unknown): Promise<ContentRow> {
  const id = v.isId(rawId) ? rawId : null;
  // The owner manages every item but other accounts' private ones (the admin content tables list them by index).
  const found = !id ? undefined : user.role === "owner" ? await findRow(db, kind, id) : await findVisibleRow(db, kind, user, id);
  const row = found && !privateToAnother(found, user) ? found : undefined;
  if (!row) throw new HttpError(404, NOT_FOUND);
  if (!canEdit(row, user)) throw new HttpError(403, NOT_EDITABLE);
  return row;
}

/** A scene the account may see, as a record (for copying into a story), or undefined. */
export async function findVisibleScene(db: Db, user: UserRow, id: string): Promise<LibraryRecord | undefined> {
  const row = await findVisibleRow(db, "scene", user, id);
  return row && toRecord("scene", row, user);
}

export async function findVisibleCharacter(db: Db, user: UserRow, id: string): Promise<LibraryRecord | undefined> {
  const row = await findVisibleRow(db, "character", user, id);
  return row && toRecord("character", row, user);
}

const COLOR = /^#[0-9a-fA-F]{6}$/;

function color(fields: v.Fields): string {
  const label = "颜色";
  return v.string(fields, "color", {
    label,
    max: 7,
    fallback: "#789183",
    pattern: COLOR,
    patternMessage: `「${label}」必须是 # 加六位十六进制数字。`,
  });
}

/**
 * Only the owner may widen an item's visibility; a maker whose item the owner has shared keeps that
 * visibility when saving an edit (`current`), but cannot choose it anew.
 */
export function parseVisibility(fields: v.Fields, user: UserRow, current: Visibility | null): Visibility {
  const visibility = v.oneOf(fields, "visibility", "可见范围", ["private", "shared", "owner"] as const, current ?? "private");
  if (visibility !== "private" && visibility !== current && user.role !== "owner") {
    throw new HttpError(403, VISIBILITY_OWNER_ONLY);
  }
  return visibility;
}

/** Longest opening of a scene or greeting of a character. */
export const OPENING_MAX = 6000;
/** Further openings (or greetings) an item may offer besides its first. */
export const MORE_OPENINGS_MAX = 30;

// Only the known fields are stored: whatever else a client's record carries is dropped. The labels
// are the editor's, so a refusal names the field the user sees.

/** The stored fields of a scene from a client's record. */
export function parseSceneData(body: unknown): Record<string, unknown> {
  const f = v.object(body);
  return {
    name: v.string(f, "name", { label: "场景名称", max: 80, required: true }),
    subtitle: v.string(f, "subtitle", { label: "一句话介绍", max: 200 }),
    background: v.string(f, "background", { label: "世界与背景", max: 8000, required: true }),
    task: v.string(f, "task", { label: "当前任务或线索", max: 2000 }),
    opening: v.string(f, "opening", { label: "开场白", max: OPENING_MAX }),
    alternate_openings: v.textList(f, "alternate_openings", { label: "其他开场白", max: OPENING_MAX, maxItems: MORE_OPENINGS_MAX }),
    references: v.string(f, "references", { label: "补充参考", max: 12000 }),
    tag: v.string(f, "tag", { label: "分类", max: 80, fallback: "原创 · 自定义" }),
    cast: v.idList(f, "cast", "默认登场人物", 100),
    color: color(f),
    icon: v.string(f, "icon", { label: "符号", max: 4, fallback: "✧" }),
    ...worldEntriesField(f),
  };
}

/**
 * The stored fields of a character from a client's record (the dossier is read by parseProfile).
 * An imported card may leave the required texts empty (`incomplete`): the editor asks for them.
 */
export function parseCharacterData(body: unknown, options: { incomplete?: boolean } = {}): Record<string, unknown> {
  const f = v.object(body);
  const required = !options.incomplete;
  const card = parseCardExtras(f);
  return {
    name: v.string(f, "name", { label: "名字", max: 60, required: true }),
    identity: v.string(f, "identity", { label: "身份", max: 200, required }),
    personality: v.string(f, "personality", { label: "性格与行为", max: 2000, required }),
    background: v.string(f, "background", { label: "背景", max: 3000 }),
    voice: v.string(f, "voice", { label: "说话风格", max: 1000 }),
    greeting: v.string(f, "greeting", { label: "开场白", max: OPENING_MAX }),
    alternate_greetings: v.textList(f, "alternate_greetings", { label: "其他开场白", max: OPENING_MAX, maxItems: MORE_OPENINGS_MAX }),
    color: color(f),
    icon: v.string(f, "icon", { label: "符号", max: 4, fallback: "✦" }),
    ...worldEntriesField(f),
    ...(card ? { card } : {}),
  };
}

export const UNKNOWN_CAST_MEMBER = "「默认登场人物」中有无法使用的人物。";

/**
 * A default cast may name only characters the account can see. Ids the stored scene already held
 * stay, also when their character has since gone or been hidden, so an edit never fails on them.
 */
export async function checkDefaultCast(db: Db, user: UserRow, cast: unknown, stored: readonly string[] = []): Promise<void> {
  if (!Array.isArray(cast)) return;
  const named = (cast as string[]).filter((id) => !stored.includes(id));
  if (named.length === 0) return;
  const found = await db
    .selectFrom("characters")
    .select("id")
    .where((eb) => eb.and([eb("id", "in", named), visibleTo(db, eb, "character", user)]))
    .execute();
  if (found.length < new Set(named).size) throw new HttpError(422, UNKNOWN_CAST_MEMBER);
}

/** The default cast a stored scene row holds. */
export function storedCast(row: ContentRow): string[] {
  const cast = parseJson<Record<string, unknown>>(row.data, {}).cast;
  return Array.isArray(cast) ? cast.filter((id): id is string => typeof id === "string") : [];
}

/** The dossier of a client's record; undefined when it carries none. */
export function parseProfile(body: unknown): CharacterProfile | undefined {
  const raw = v.object(body).profile;
  if (raw === undefined || raw === null) return undefined;
  const f = v.object(raw, "人物档案");
  return {
    origin: v.string(f, "origin", { label: "出身经历", max: 3000 }),
    relationships: v.string(f, "relationships", { label: "重要关系", max: 1500 }),
    goal: v.string(f, "goal", { label: "当前目标", max: 1000 }),
    notes: v.string(f, "notes", { label: "档案补充", max: 1500 }),
  };
}

export function sameProfile(a: CharacterProfile | null, b: CharacterProfile): boolean {
  return a !== null && a.origin === b.origin && a.relationships === b.relationships && a.goal === b.goal && a.notes === b.notes;
}

export function storedProfile(row: ContentRow): CharacterProfile | null {
  return parseJson<CharacterProfile | null>(row.profile, null);
}

/** Dossier versions kept per character: the newest ones; older ones are dropped as new ones come. */
export const DOSSIER_VERSIONS_KEPT = 50;

/**
 * Makes `profile` the character's dossier as its next numbered version, kept in its history, and
 * drops what falls beyond the newest `DOSSIER_VERSIONS_KEPT`. Numbers keep rising: a dropped
 * version's number is never given again.
 */
export async function addProfileVersion(db: Db, id: string, profile: CharacterProfile, now: number): Promise<number> {
  const text = JSON.stringify(profile);
  return transact(db, async (trx) => {
    const { profile_version: version } = await trx
      .updateTable("characters")
      .set((eb) => ({ profile: text, profile_version: eb("profile_version", "+", 1) }))
      .where("id", "=", id)
      .returning("profile_version")
      .executeTakeFirstOrThrow();
    await trx.insertInto("character_revisions").values({ character_id: id, version, profile: text, created_at: now }).execute();
    await trx
      .deleteFrom("character_revisions")
      .where("character_id", "=", id)
      .where("version", "<=", (eb) =>
        eb
          .selectFrom("character_revisions")
          .select("version")
          .where("character_id", "=", id)
          .orderBy("version", "desc")
          .limit(1)
          .offset(DOSSIER_VERSIONS_KEPT),
      )
      .execute();
    return version;
  });
}

export function tableOf(kind: ContentKind): ContentTable {
  return TABLE[kind];
}

/** The kind a path's collection segment ("scenes" or "characters") names; anything else is no route. */
export function kindOfCollection(collection: string): ContentKind {
  if (collection === "scenes") return "scene";
  if (collection === "characters") return "character";
  throw new HttpError(404, MESSAGES.notFound);
}

/** Deletes an item with the grants that opened it; stories keep the copies they started with. */
export async function removeItem(db: Db, kind: ContentKind, id: string): Promise<void> {
  await transact(db, async (trx) => {
    await trx.deleteFrom(TABLE[kind]).where("id", "=", id).execute();
    await trx.deleteFrom("content_access").where("kind", "=", kind).where("item_id", "=", id).execute();
  });
}

