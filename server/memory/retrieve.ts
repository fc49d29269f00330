import { sql } from "kysely";
import type { Db } from "../db/index.js";
import { budgetFor } from "../model/promptWindow.js";
import type { PromptMemory } from "../model/provider.js";
import { estimateTokens } from "../model/tokens.js";
import { memoriesThrough, normalise, ofScope, type MemoryRow, type Scope } from "./store.js";

// The memories that go into the prompt of one turn, within their share of the model's context: pinned first, then the
// user's own, then the automatic ones that share most words with the recent messages. Every read
// is an index seek with a limit, so the cost stays the same however many memories an account has.

/** Memories at the default context size; a longer context takes more, in proportion to its budget. */
const MEMORY_BUDGET_ITEMS = 24;
const DEFAULT_BUDGET = budgetFor("memories");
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
  /** The memories' budget in estimated tokens (`budgetFor("memories", …)`); the default context's when absent. */
  budget?: number;
}

const COLUMNS = ["id", "character_id", "content", "source", "kind", "pinned", "updated_at", "scene_id", "story_id"] as const;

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

/** What the prompt may take from, each list newest first from its index. */
interface Candidates {
  pinned: Candidate[];
  manual: Candidate[];
  automatic: Candidate[];
}

export async function relevantMemories(db: Db, input: RetrievalInput): Promise<PromptMemory[]> {
  const pinnedOf = (characterId: string) =>
    db
      .selectFrom(memoriesThrough(db, "memories_pinned"))
      .select(COLUMNS)
      .where("user_id", "=", input.userId)
      .where("character_id", "=", characterId)
      // A literal, so that SQLite sees the query fits the index that holds only pinned memories.
      .where("pinned", "=", sql.lit(1))
      .where("archived", "=", 0)
      .where("hidden", "=", 0)
      .orderBy("updated_at", "desc")
      .limit(PINNED_READ)
      .execute();
  const scopedOf = (characterId: string, scope: Scope, source: "manual" | "ai", limit: number) =>
    db
      .selectFrom(memoriesThrough(db, "memories_scope"))
      .select(COLUMNS)
      .where("user_id", "=", input.userId)
      .where("character_id", "=", characterId)
      .where((eb) => ofScope(eb, scope))
      .where("source", "=", source)
      .where("archived", "=", 0)
      .where("hidden", "=", 0)
      .orderBy("updated_at", "desc")
      .limit(limit)
      .execute();
  const found: Candidates = { pinned: [], manual: [], automatic: [] };
  for (const member of input.cast) {
    for (const row of await pinnedOf(member.id)) if (inScope(row, input)) found.pinned.push(row);
    for (const scope of scopes(input)) {
      found.manual.push(...(await scopedOf(member.id, scope, "manual", MANUAL_READ)));
      found.automatic.push(...(await scopedOf(member.id, scope, "ai", AUTOMATIC_READ)));
    }
  }
  return pickMemories(found, input);
}

/** Pinned first, then the user's own, then the automatic ones closest to the recent messages, within the budget. */
function pickMemories({ pinned, manual, automatic }: Candidates, input: RetrievalInput): PromptMemory[] {
  const recent = grams(input.recent.join("\n"));
  const byRecency = (a: Candidate, b: Candidate) => b.updated_at - a.updated_at || b.id - a.id;
  pinned.sort(byRecency);
  manual.sort(byRecency);
  const scored = automatic.map((row) => ({ row, score: overlap(row.content, recent) }));
  scored.sort((a, b) => b.score - a.score || byRecency(a.row, b.row));

  const names = new Map(input.cast.map((c) => [c.id, c.name]));
  const picked: PromptMemory[] = [];
  const seen = new Set<number>();
  const budget = input.budget ?? DEFAULT_BUDGET;
  const most = Math.max(MEMORY_BUDGET_ITEMS, Math.floor((MEMORY_BUDGET_ITEMS * budget) / DEFAULT_BUDGET));
  let used = 0;
  for (const row of [...pinned, ...manual, ...scored.map((s) => s.row)]) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    const cost = estimateTokens(row.content);
    if (used + cost > budget) continue;
    used += cost;
    picked.push({
      character: names.get(row.character_id) ?? row.character_id,
      content: row.content,
      manual: row.source === "manual",
      // The user's own notes are mostly in their own voice ("我喜欢……").
      aboutUser: row.kind === "user" || (row.source === "manual" && row.content.startsWith("我")),
    });
    if (picked.length >= most) break;
  }
  return picked;
}
