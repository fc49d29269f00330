import { create } from "zustand";
import type { Identifier, Message, Story } from "../../net/records";
import { useShell } from "../../shell/shellStore";
import type { ScrollPlace } from "./runStore";

export const CAPTION_THINKING = "zedov在思考 🤔";
export const CAPTION_WORKING = "zedov在卖力地干活 🐟";
export const CAPTION_SLOW = "zedov在偷懒？还在等回复 🫧";

export interface ChatState {
  openStory: Story | null;
  /** Raised by every openStory and every navigation; a load whose number is stale is dropped. */
  openGeneration: number;
  /** The story openStory is loading for the current generation; its press shows busy and is not taken twice. */
  openingStoryId: string | null;
  composerText: string;
  /** Reading place to restore once at the next layout of the message area. */
  pendingScroll: ScrollPlace | null;
  streaming: boolean;
  streamedText: string;
  pendingUserText: string;
  waitingCaption: string;
  correcting: boolean;
  highlightMessageId: Identifier | null;
  cameFromMemories: boolean;
  /** Reply version being looked at per version group (keyed by the user message id). */
  versionPreviews: Record<string, Identifier>;
  /** The message being corrected; the correction dialog is open while it is set. */
  correctionTarget: Message | null;
  correctionText: string;
  /** What is known of a sent text whose reply did not arrive: the composer says it for its story. */
  sentCheck: SentCheck | null;
  /** Messages put before the held story's start since it was loaded: its end stays where it was. */
  earlierLoaded: number;
  /** Older messages of the open story are being fetched; "failed" when the last fetch failed. */
  earlier: "idle" | "loading" | "failed";
}

/**
 * "unknown" while the service may still store the turn, then whether it did; "unshown" for a turn
 * the service confirmed while the story could not be reloaded to show it.
 */
export interface SentCheck {
  storyId: string;
  state: "unknown" | "stored" | "unsent" | "unshown";
}

export const useChat = create<ChatState>(() => ({
  openStory: null,
  openGeneration: 0,
  openingStoryId: null,
  composerText: "",
  pendingScroll: null,
  streaming: false,
  streamedText: "",
  pendingUserText: "",
  waitingCaption: CAPTION_THINKING,
  correcting: false,
  highlightMessageId: null,
  cameFromMemories: false,
  versionPreviews: {},
  correctionTarget: null,
  correctionText: "",
  sentCheck: null,
  earlierLoaded: 0,
  earlier: "idle",
}));

/** Makes a story load that is still under way drop its answer; it no longer counts as opening. */
export function bumpOpenGeneration(): number {
  const next = useChat.getState().openGeneration + 1;
  useChat.setState({ openGeneration: next, openingStoryId: null });
  return next;
}

/**
 * Forgets the open story; a load still under way is dropped too, so it cannot bring it back. The
 * memory it came from and the message to point out belonged to it as well.
 */
export function dropOpenStory(): void {
  useChat.setState((s) => ({
    openStory: null,
    openGeneration: s.openGeneration + 1,
    openingStoryId: null,
    cameFromMemories: false,
    highlightMessageId: null,
  }));
}

// A login that ends (the service's sign-out signal, among others) takes its story with it. Followed
// here rather than by the shell, so that the login screen's code carries nothing of the chat.
useShell.subscribe((state, previous) => {
  if (previous.user && !state.user) dropOpenStory();
});

// The cancel signal of the one reply stream the client may run, and its story.
let running: AbortController | null = null;
let runningFor: string | null = null;

export function holdRunningStream(controller: AbortController | null, storyId: string | null = null): void {
  running = controller;
  runningFor = controller ? storyId : null;
}

/** Whether this run's reply stream for the story is still under way (its sent text is its own then). */
export const streamRunningFor = (storyId: string): boolean => running !== null && runningFor === storyId;

/** Fires the running reply stream's cancel signal, if any. */
export function stopStream(): void {
  running?.abort();
}
