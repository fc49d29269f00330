// Synchronous forms of the library's lookups, for callers in other folders still on the raw connection.
import type { UserRow } from "../accounts/users.js";
import type { Database } from "../db/index.js";
import { grantableScene, tableOf, toRecord, type ContentKind, type ContentRow, type LibraryRecord } from "./items.js";

const GRANTED_SCENE = `EXISTS (SELECT 1 FROM content_access a
  WHERE a.kind = 'scene' AND a.item_id = scenes.id AND a.user_id = @user_id)`;
const grantedCharacter = () => `(EXISTS (SELECT 1 FROM content_access a
    WHERE a.kind = 'character' AND a.item_id = characters.id AND a.user_id = @user_id)
  OR EXISTS (SELECT 1 FROM content_access a JOIN scenes s ON s.id = a.item_id, json_each(s.data, '$.cast') c
    WHERE a.kind = 'scene' AND a.user_id = @user_id AND ${grantableScene("s")} AND c.value = characters.id))`;

function visibleWhere(kind: ContentKind): string {
  if (kind === "scene") {
    return `(owner_id = @user_id
      OR (visibility = 'shared' AND (@restricted = 0 OR ${GRANTED_SCENE}))
      OR (visibility = 'owner' AND (@is_owner = 1 OR ${GRANTED_SCENE})))`;
  }
  return `(visibility = 'shared'
    OR owner_id = @user_id
    OR (visibility = 'owner' AND (@is_owner = 1 OR ${grantedCharacter()})))`;
}

function viewer(user: UserRow): { user_id: string; is_owner: number; restricted: number } {
  const isOwner = user.role === "owner";
  return { user_id: user.id, is_owner: isOwner ? 1 : 0, restricted: !isOwner && user.scene_restricted === 1 ? 1 : 0 };
}

// Synchronous twin for callers not yet on the query builder.
export function findRowSync(db: Database, kind: ContentKind, id: string): ContentRow | undefined {
  return db.prepare(`SELECT * FROM ${tableOf(kind)} WHERE id = ?`).get(id) as ContentRow | undefined;
}

// Synchronous twin for callers not yet on the query builder.
export function findVisibleRowSync(db: Database, kind: ContentKind, user: UserRow, id: string): ContentRow | undefined {
  return db
    .prepare(`SELECT * FROM ${tableOf(kind)} WHERE id = @id AND ${visibleWhere(kind)}`)
    .get({ id, ...viewer(user) }) as ContentRow | undefined;
}

// Synchronous twin for callers not yet on the query builder.
export function findVisibleSceneSync(db: Database, user: UserRow, id: string): LibraryRecord | undefined {
  const row = findVisibleRowSync(db, "scene", user, id);
  return row && toRecord("scene", row, user);
}

// Synchronous twin for callers not yet on the query builder.
export function findVisibleCharacterSync(db: Database, user: UserRow, id: string): LibraryRecord | undefined {
  const row = findVisibleRowSync(db, "character", user, id);
  return row && toRecord("character", row, user);
}
