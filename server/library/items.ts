import type { UserRow } from "../accounts/users.js";
import type { Database } from "../db/index.js";
import { HttpError, MESSAGES } from "../lib/errors.js";
import { parseJson } from "../lib/json.js";
import * as v from "../lib/validate.js";
import type { CharacterProfile } from "./records.js";

export type Visibility = "private" | "shared" | "owner";
export type ContentKind = "scene" | "character";

/** A library item as the client receives it: its stored fields plus the service's own. */
export type LibraryRecord = Record<string, unknown> & {
  id: string;
  visibility: Visibility;
  editable: boolean;
};

export interface ContentRow {
  id: string;
  owner_id: string | null;
  visibility: Visibility;
  data: string;
  profile?: string | null;
  profile_version?: number;
  builtin_rank: number | null;
  created_at: number;
  updated_at: number;
}

const TABLE: Record<ContentKind, "scenes" | "characters"> = { scene: "scenes", character: "characters" };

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

const GRANTED_SCENE = `EXISTS (SELECT 1 FROM content_access a
  WHERE a.kind = 'scene' AND a.item_id = scenes.id AND a.user_id = @user_id)`;
const GRANTED_CHARACTER = `(EXISTS (SELECT 1 FROM content_access a
    WHERE a.kind = 'character' AND a.item_id = characters.id AND a.user_id = @user_id)
  OR EXISTS (SELECT 1 FROM content_access a JOIN scenes s ON s.id = a.item_id, json_each(s.data, '$.cast') c
    WHERE a.kind = 'scene' AND a.user_id = @user_id AND ${grantableScene("s")} AND c.value = characters.id))`;

function visibleWhere(kind: ContentKind): string {
  // A maker always sees their own items, also one the owner has narrowed to chosen accounts.
  if (kind === "scene") {
    return `(owner_id = @user_id
      OR (visibility = 'shared' AND (@restricted = 0 OR ${GRANTED_SCENE}))
      OR (visibility = 'owner' AND (@is_owner = 1 OR ${GRANTED_SCENE})))`;
  }
  return `(visibility = 'shared'
    OR owner_id = @user_id
    OR (visibility = 'owner' AND (@is_owner = 1 OR ${GRANTED_CHARACTER})))`;
}

function viewer(user: UserRow): { user_id: string; is_owner: number; restricted: number } {
  const isOwner = user.role === "owner";
  return { user_id: user.id, is_owner: isOwner ? 1 : 0, restricted: !isOwner && user.scene_restricted === 1 ? 1 : 0 };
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

const ORDER = "ORDER BY builtin_rank IS NULL, builtin_rank, created_at, rowid";

export function listVisible(db: Database, kind: ContentKind, user: UserRow): LibraryRecord[] {
  const rows = db
    .prepare(`SELECT * FROM ${TABLE[kind]} WHERE ${visibleWhere(kind)} ${ORDER}`)
    .all(viewer(user)) as ContentRow[];
  return rows.map((row) => toRecord(kind, row, user));
}

export function findRow(db: Database, kind: ContentKind, id: string): ContentRow | undefined {
  return db.prepare(`SELECT * FROM ${TABLE[kind]} WHERE id = ?`).get(id) as ContentRow | undefined;
}

/** The row when the account may see it. */
export function findVisibleRow(db: Database, kind: ContentKind, user: UserRow, id: string): ContentRow | undefined {
  return db
    .prepare(`SELECT * FROM ${TABLE[kind]} WHERE id = @id AND ${visibleWhere(kind)}`)
    .get({ id, ...viewer(user) }) as ContentRow | undefined;
}

/**
 * Another account's private item: the owner manages the library, but such an item stays as unknown
 * to the owner as to anyone else outside the admin routes, which never hand out its text.
 */
export function privateToAnother(row: Pick<ContentRow, "owner_id" | "visibility">, user: UserRow): boolean {
  return row.visibility === "private" && row.owner_id !== null && row.owner_id !== user.id;
}

/** The stored row the account may edit; hidden rows answer 404 so their existence does not leak. */
export function editableRow(db: Database, kind: ContentKind, user: UserRow, rawId: unknown): ContentRow {
  const id = v.isId(rawId) ? rawId : null;
  // The owner manages every item but other accounts' private ones (the admin content tables list them by index).
  const found = !id ? undefined : user.role === "owner" ? findRow(db, kind, id) : findVisibleRow(db, kind, user, id);
  const row = found && !privateToAnother(found, user) ? found : undefined;
  if (!row) throw new HttpError(404, NOT_FOUND);
  if (!canEdit(row, user)) throw new HttpError(403, NOT_EDITABLE);
  return row;
}

/** A scene the account may see, as a record (for copying into a story), or undefined. */
export function findVisibleScene(db: Database, user: UserRow, id: string): LibraryRecord | undefined {
  const row = findVisibleRow(db, "scene", user, id);
  return row && toRecord("scene", row, user);
}

export function findVisibleCharacter(db: Database, user: UserRow, id: string): LibraryRecord | undefined {
  const row = findVisibleRow(db, "character", user, id);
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
    opening: v.string(f, "opening", { label: "开场白", max: 6000 }),
    references: v.string(f, "references", { label: "补充参考", max: 12000 }),
    tag: v.string(f, "tag", { label: "分类", max: 80, fallback: "原创 · 自定义" }),
    cast: v.idList(f, "cast", "默认登场人物", 100),
    color: color(f),
    icon: v.string(f, "icon", { label: "符号", max: 4, fallback: "✧" }),
  };
}

/** The stored fields of a character from a client's record (the dossier is read by parseProfile). */
export function parseCharacterData(body: unknown): Record<string, unknown> {
  const f = v.object(body);
  return {
    name: v.string(f, "name", { label: "名字", max: 60, required: true }),
    identity: v.string(f, "identity", { label: "身份", max: 200, required: true }),
    personality: v.string(f, "personality", { label: "性格与行为", max: 2000, required: true }),
    background: v.string(f, "background", { label: "背景", max: 3000 }),
    voice: v.string(f, "voice", { label: "说话风格", max: 1000 }),
    color: color(f),
    icon: v.string(f, "icon", { label: "符号", max: 4, fallback: "✦" }),
  };
}

export const UNKNOWN_CAST_MEMBER = "「默认登场人物」中有无法使用的人物。";

/**
 * A default cast may name only characters the account can see. Ids the stored scene already held
 * stay, also when their character has since gone or been hidden, so an edit never fails on them.
 */
export function checkDefaultCast(db: Database, user: UserRow, cast: unknown, stored: readonly string[] = []): void {
  if (!Array.isArray(cast)) return;
  for (const id of cast as string[]) {
    if (!stored.includes(id) && !findVisibleRow(db, "character", user, id)) throw new HttpError(422, UNKNOWN_CAST_MEMBER);
  }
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
export function addProfileVersion(db: Database, id: string, profile: CharacterProfile, now: number): number {
  const current = db.prepare("SELECT profile_version FROM characters WHERE id = ?").get(id) as { profile_version: number } | undefined;
  const version = (current?.profile_version ?? 0) + 1;
  const text = JSON.stringify(profile);
  db.prepare("UPDATE characters SET profile = ?, profile_version = ? WHERE id = ?").run(text, version, id);
  db.prepare("INSERT INTO character_revisions (character_id, version, profile, created_at) VALUES (?, ?, ?, ?)").run(id, version, text, now);
  db.prepare(
    `DELETE FROM character_revisions WHERE character_id = @id AND version <= (
       SELECT version FROM character_revisions WHERE character_id = @id ORDER BY version DESC LIMIT 1 OFFSET @kept)`,
  ).run({ id, kept: DOSSIER_VERSIONS_KEPT });
  return version;
}

export function tableOf(kind: ContentKind): "scenes" | "characters" {
  return TABLE[kind];
}

/** The kind a path's collection segment ("scenes" or "characters") names; anything else is no route. */
export function kindOfCollection(collection: string): ContentKind {
  if (collection === "scenes") return "scene";
  if (collection === "characters") return "character";
  throw new HttpError(404, MESSAGES.notFound);
}

/** Deletes an item with the grants that opened it; stories keep the copies they started with. */
export function removeItem(db: Database, kind: ContentKind, id: string): void {
  db.prepare(`DELETE FROM ${TABLE[kind]} WHERE id = ?`).run(id);
  db.prepare("DELETE FROM content_access WHERE kind = ? AND item_id = ?").run(kind, id);
}
