import type { HistoryCosts } from "./promptWindow.js";
// One interface for every model that can write a reply: the chat route only ever sees this.

import type { CharacterProfile, CharacterText, SceneText, WorldEntry } from "../library/records.js";
import type { PromptCardNotes } from "./placeholders.js";

export type PromptScene = SceneText;

export type PromptProfile = CharacterProfile;

export interface PromptCharacter extends CharacterText {
  profile?: PromptProfile | null;
  /** From the character's card: its own system prompt and post-history instructions. */
  card?: PromptCardNotes | null;
}

export interface PromptMemory {
  /** The name of the character who remembers it. */
  character: string;
  content: string;
  /** Written by the user rather than drawn from the story. */
  manual: boolean;
  /** Something the user told about themselves, which a character may bring up again. */
  aboutUser: boolean;
}

/** A world entry as the prompt gives it. */
export type PromptWorldEntry = Pick<WorldEntry, "name" | "content">;

export interface HistoryMessage {
  role: string;
  content: string;
}

/** Everything a provider may use to write the next reply of a story. */
export interface ReplyInput {
  scene: PromptScene;
  cast: PromptCharacter[];
  persona: string;
  /** The story so far, oldest first, ending with the user message to answer. */
  history: HistoryMessage[];
  /** Whether the characters' dossiers go into the prompt. */
  profilesEnabled: boolean;
  /** The world entries picked for this reply, in the order they are given. */
  worldEntries?: PromptWorldEntry[];
  /** Remembered facts the characters should keep in mind, most important first. */
  memories?: PromptMemory[];
  /** What happened before the messages of the window, in the story's own summary. */
  summary?: string;
  /**
   * False for stories started while plot memory was off: no memories, and a wider window of the
   * story instead of the bounded one.
   */
  boundedContext?: boolean;
  /** The model's context size in tokens, which the prompt is sized to; the default size when absent. */
  contextTokens?: number;
  /**
   * What the newest messages of `history` cost, worked out once for the turn as far as its widest
   * window reaches: world entries are picked from that window and the prompt's is its end.
   */
  historyCosts?: HistoryCosts;
  /** The reply being written again, when the user asked for another one; the new one should differ. */
  previousReply?: string;
  /** Every reply the turn already keeps as a version (the one being replaced among them). */
  keptReplies?: string[];
}

export interface ModelUsage {
  prompt_tokens: number;
  completion_tokens: number;
  /** Input tokens served from the provider's cache; null when not reported. */
  cached_tokens: number | null;
}

/**
 * The fragments of one reply. `usage()` is meaningful once iteration has finished:
 * null means the provider did not report it.
 */
export interface ReplyStream extends AsyncIterable<string> {
  usage(): ModelUsage | null;
}

export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

export interface Completion {
  text: string;
  usage: ModelUsage | null;
}

export interface ModelProvider {
  /** "offline" or "openai". */
  kind: string;
  model: string;
  streamReply(input: ReplyInput, signal: AbortSignal): ReplyStream;
  /** One answer written whole, for background work (memories); absent for the offline storyteller. */
  complete?(messages: ChatMessage[], signal?: AbortSignal): Promise<Completion>;
}

/**
 * A provider failure. `message` is the user-facing text (always contains "zedov");
 * `detail` is for the model-call record and never carries a secret.
 */
export class ProviderError extends Error {
  readonly detail: string;
  constructor(message: string, detail: string) {
    super(message);
    this.name = "ProviderError";
    this.detail = detail;
  }
}

export const PROVIDER_FAILURE_MESSAGE = "zedov暂时无法回复 🐟，请稍后重试。";

/** Raised by providers when the caller's signal stops a reply. */
export class ReplyAbortedError extends Error {
  constructor() {
    super("reply aborted");
    this.name = "ReplyAbortedError";
  }
}

/** Wraps a generator that reports usage through the callback it is given. */
export function replyStream(
  run: (reportUsage: (usage: ModelUsage) => void) => AsyncGenerator<string, void, undefined>,
): ReplyStream {
  let usage: ModelUsage | null = null;
  return {
    usage: () => usage,
    [Symbol.asyncIterator]: () =>
      run((u) => {
        usage = u;
      }),
  };
}
