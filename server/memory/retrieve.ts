import type { Database } from "../db/index.js";
import type { PromptMemory } from "../model/provider.js";
import { normalise, type MemoryRow, type Scope } from "./store.js";

// The memories that go into the prompt of one turn, within a fixed budget: pinned first, then the
// user's own, then the automatic ones that share most words with the recent messages. Every read
// is an index seek with a limit, so the cost stays the same however many memories an account has.

export const MEMORY_BUDGET_CHARS = 1600;
export const MEMORY_BUDGET_ITEMS = 24;
const PINNED_READ = 40;
const MANUAL_READ = 40;
const AUTOMATIC_READ = 120;

type Candidate = Pick<MemoryRow, "id" | "character_id" | "content" | "source" | "kind" | "pinned" | "updated_at" | "scene_id" | "story_id">;

export interface RetrievalInput {
  userId: string;
  storyId: string;
  sceneId: string;
  cast: { id: string; name: string }[];
  /** The newest messages, user's and replies', that the memories should be relevant to. */
  recent: string[];
}

const COLUMNS = "id, character_id, content, source, kind, pinned, updated_at, scene_id, story_id";
const USABLE = "archived = 0 AND hidden = 0";

/** The three scopes that apply in a story: the story itself, its scene, and across scenes. */
function scopes(input: RetrievalInput): Scope[] {
  return [
    { story_id: input.storyId, scene_id: null },
    { story_id: null, scene_id: input.sceneId },
    { story_id: null, scene_id: null },
  ];
}

function inScope(row: Candidate, input: RetrievalInput): boolean {
  return row.story_id === input.storyId || (row.story_id === null && (row.scene_id === null || row.scene_id === input.sceneId));
}

function grams(text: string): Set<string> {
  const chars = Array.from(normalise(text));
  const out = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  return out;
}

function overlap(memory: string, recent: Set<string>): number {
  const own = grams(memory);
  if (own.size === 0) return 0;
  let shared = 0;
  for (const g of own) if (recent.has(g)) shared++;
  return shared / own.size;
}

export function relevantMemories(db: Database, input: RetrievalInput): PromptMemory[] {
  const pinnedStmt = db.prepare(
    `SELECT ${COLUMNS} FROM memories INDEXED BY memories_pinned
     WHERE user_id = ? AND character_id = ? AND pinned = 1 AND ${USABLE} ORDER BY updated_at DESC LIMIT ${PINNED_READ}`,
  );
  const scopedStmt = db.prepare(
    `SELECT ${COLUMNS} FROM memories INDEXED BY memories_scope
     WHERE user_id = ? AND character_id = ? AND story_id IS ? AND scene_id IS ? AND source = ? AND ${USABLE}
     ORDER BY updated_at DESC LIMIT ?`,
  );
  const pinned: Candidate[] = [];
  const manual: Candidate[] = [];
  const automatic: Candidate[] = [];
  for (const member of input.cast) {
    for (const row of pinnedStmt.all(input.userId, member.id) as Candidate[]) if (inScope(row, input)) pinned.push(row);
    for (const scope of scopes(input)) {
      manual.push(...(scopedStmt.all(input.userId, member.id, scope.story_id, scope.scene_id, "manual", MANUAL_READ) as Candidate[]));
      automatic.push(...(scopedStmt.all(input.userId, member.id, scope.story_id, scope.scene_id, "ai", AUTOMATIC_READ) as Candidate[]));
    }
  }
  const recent = grams(input.recent.join("\n"));
  const byRecency = (a: Candidate, b: Candidate) => b.updated_at - a.updated_at || b.id - a.id;
  pinned.sort(byRecency);
  manual.sort(byRecency);
  const scored = automatic.map((row) => ({ row, score: overlap(row.content, recent) }));
  scored.sort((a, b) => b.score - a.score || byRecency(a.row, b.row));

  const names = new Map(input.cast.map((c) => [c.id, c.name]));
  const picked: PromptMemory[] = [];
  const seen = new Set<number>();
  let used = 0;
  for (const row of [...pinned, ...manual, ...scored.map((s) => s.row)]) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    if (used + row.content.length > MEMORY_BUDGET_CHARS) continue;
    used += row.content.length;
    picked.push({
      character: names.get(row.character_id) ?? row.character_id,
      content: row.content,
      manual: row.source === "manual",
      // The user's own notes are mostly in their own voice ("我喜欢……").
      aboutUser: row.kind === "user" || (row.source === "manual" && row.content.startsWith("我")),
    });
    if (picked.length >= MEMORY_BUDGET_ITEMS) break;
  }
  return picked;
}
