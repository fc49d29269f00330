// Contract stub: the chat engineer owns this file and fills it in.
import { create } from "zustand";
import type { Identifier, Story } from "../net/records";

export interface ChatState {
  openStory: Story | null;
  openGeneration: number;
  composerText: string;
  pendingScroll: number | null;
  streaming: boolean;
  streamedText: string;
  pendingUserText: string;
  waitingCaption: string;
  correcting: boolean;
  highlightMessageId: Identifier | null;
  cameFromMemories: boolean;
}

export const useChat = create<ChatState>(() => ({
  openStory: null,
  openGeneration: 0,
  composerText: "",
  pendingScroll: null,
  streaming: false,
  streamedText: "",
  pendingUserText: "",
  waitingCaption: "zedov在思考 🤔",
  correcting: false,
  highlightMessageId: null,
  cameFromMemories: false,
}));

/** Makes a story load that is still under way drop its answer. */
export function bumpOpenGeneration(): void {
  useChat.setState((s) => ({ openGeneration: s.openGeneration + 1 }));
}

export async function openStory(_id: string, _updateRoute = true): Promise<void> {}

/** Fires the running reply stream's cancel signal, if any. */
export function stopStream(): void {}

export function dropOpenStory(): void {
  useChat.setState({ openStory: null });
}
