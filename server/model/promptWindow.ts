import type { HistoryMessage } from "./provider.js";
import { estimateTokens, keepEndWithin } from "./tokens.js";

// How a model's context is shared out: the reply's room first, then each section of the system
// prompt has its own budget, and the history takes what they leave. Budgets are in estimated
// tokens (see tokens.ts).

/** A context most models offer; an owner with a longer one says so in the model settings. */
export const DEFAULT_CONTEXT_TOKENS = 8000;
export const CONTEXT_TOKENS_MIN = 4000;
export const CONTEXT_TOKENS_MAX = 2_000_000;

/** What a message costs beyond its words: its role and the framing around it. */
export const MESSAGE_OVERHEAD_TOKENS = 4;

/** The sections of the system prompt that are filled to a budget of their own. */
export type BudgetPart = "system" | "worldEntries" | "memories" | "summary";

// Shares of the context left after the reply's room. What a section does not use goes to the history.
// With the history's floor they make the whole room, so sections kept to their budgets never crowd out
// the newest message. At the default size the memories get the 1,600 they always had.
const SHARES: Readonly<Record<BudgetPart, number>> = { system: 0.15, worldEntries: 0.15, memories: 0.25, summary: 0.2 };
/** The history's least share, kept even when the sections overrun theirs, so the newest message fits. */
const HISTORY_FLOOR_SHARE = 0.25;
/**
 * A story with plot memory has its memories and summary to stand for what came before, so its history
 * stops at this share of the context; a story without them takes all the room there is.
 */
const BOUNDED_HISTORY_SHARE = 0.5;

const REPLY_SHARE = 0.2;
const REPLY_MIN = 512;
const REPLY_MAX = 4096;

export const TRIMMED_NOTE = "（这条消息太长，前面的部分已省略。）\n";
const TRIMMED_NOTE_TOKENS = estimateTokens(TRIMMED_NOTE);

/** A stored or typed context size as one the window can use: whole, within the bounds. */
export function contextTokensOf(value: number | null | undefined): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_CONTEXT_TOKENS;
  return Math.min(CONTEXT_TOKENS_MAX, Math.max(CONTEXT_TOKENS_MIN, Math.floor(value)));
}

/** The tokens kept free for the model's reply. */
export function replyRoom(contextTokens: number): number {
  const context = contextTokensOf(contextTokens);
  return Math.min(REPLY_MAX, Math.max(REPLY_MIN, Math.floor(context * REPLY_SHARE)));
}

function usable(contextTokens: number): number {
  const context = contextTokensOf(contextTokens);
  return context - replyRoom(context);
}

/** The most estimated tokens a section of the system prompt may take in a model of this context. */
export function budgetFor(part: BudgetPart, contextTokens?: number): number {
  return Math.floor(usable(contextTokensOf(contextTokens)) * SHARES[part]);
}

/** The least room the history has in a model of this context, however long the system prompt. */
export function leastHistoryRoom(contextTokens: number): number {
  return Math.floor(usable(contextTokens) * HISTORY_FLOOR_SHARE);
}

/**
 * The history's room once the system prompt (of `systemTokens`) is in: all that is left, within the
 * bounded share for a story with plot memory, and never under the history's floor.
 */
export function historyRoom(contextTokens: number, systemTokens: number, bounded: boolean): number {
  const context = contextTokensOf(contextTokens);
  const room = usable(context);
  const left = room - systemTokens - MESSAGE_OVERHEAD_TOKENS;
  const capped = bounded ? Math.min(left, Math.floor(context * BOUNDED_HISTORY_SHARE)) : left;
  return Math.max(leastHistoryRoom(context), capped);
}

/**
 * What the newest messages of a history cost, worked out once for a turn and read by every window of
 * it up to `budget`: `costs[i]` is the estimate of `history[start + i]`, reaching back one message
 * past `budget` (or to the first message).
 */
export interface HistoryCosts {
  history: readonly HistoryMessage[];
  budget: number;
  start: number;
  costs: number[];
}

/** What a message costs in the window, its overhead included. */
export function messageCost(content: string): number {
  return estimateTokens(content) + MESSAGE_OVERHEAD_TOKENS;
}

/** `known(i)` gives the cost of `history[i]` when it was worked out already, as `messageCost` does. */
export function historyCosts(history: readonly HistoryMessage[], budget: number, known?: (index: number) => number | undefined): HistoryCosts {
  const costs: number[] = [];
  let used = 0;
  let start = history.length;
  while (start > 0 && used <= budget) {
    start--;
    const cost = known?.(start) ?? messageCost(history[start].content);
    costs.push(cost);
    used += cost;
  }
  return { history, budget, start, costs: costs.reverse() };
}

/**
 * The newest messages whose estimate fits `budget`; older ones go first. The newest message is always
 * kept: one too long alone keeps its end, after a note that its beginning was left out. `known` are
 * the history's costs, when they reach as far as `budget`.
 */
export function windowByTokens(history: readonly HistoryMessage[], budget: number, known?: HistoryCosts): HistoryMessage[] {
  const { start, costs } = known && known.history === history && known.budget >= budget ? known : historyCosts(history, budget);
  let used = 0;
  let from = history.length;
  while (from > start && used + costs[from - 1 - start] <= budget) {
    from--;
    used += costs[from - start];
  }
  if (from < history.length || history.length === 0) return history.slice(from);
  const m = history[history.length - 1];
  const kept = keepEndWithin(m.content, budget - MESSAGE_OVERHEAD_TOKENS - TRIMMED_NOTE_TOKENS);
  return [{ role: m.role, content: `${TRIMMED_NOTE}${kept}` }];
}
