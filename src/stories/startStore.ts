// State of the story start and cast dialogs: one set of values shared by both.
import { create } from "zustand";
import type { Character, Scene } from "../net/records";
import { useFrame } from "../shell/frameStore";
import { useShell } from "../shell/shellStore";
import { useChat } from "./chat/chatState";
import type { FormDraftPlace } from "../ui/formDrafts";

export const CAST_LIMIT = 12;
export const PERSONA_LIMIT = 1500;
export const CAST_PAGE_SIZE = 12;

export interface StartState {
  /** undefined: the start dialog is closed; null: open for a character alone; else the scene. */
  startScene: Scene | null | undefined;
  startCharacter: Character | null;
  castSelection: string[];
  castSearch: string;
  castPage: number;
  persona: string;
  castDialogOpen: boolean;
  /** The opening the user picked, and among whose openings (see start/openings.ts); null: the first. */
  startOpening: StartOpening | null;
}

export interface StartOpening {
  owner: string;
  index: number;
  /** The opening's text when it was picked: a list edited since no longer holds the choice. */
  text?: string;
}

const closedState = (): StartState => ({
  startScene: undefined,
  startCharacter: null,
  castSelection: [],
  castSearch: "",
  castPage: 1,
  persona: "",
  castDialogOpen: false,
  startOpening: null,
});

export const useStart = create<StartState>(closedState);

// A dialog left open when the login ended (an expired token) must not greet the next account with
// the last one's scene, cast and persona.
useShell.subscribe((state, previous) => {
  if (state.user?.id !== previous.user?.id) useStart.setState(closedState());
});

export const isDraftScene = (scene: Scene) => scene.id.startsWith("draft:");

/** The persona written for a start is kept per scene, or per character for a start from one. */
export const startDraftPlace = (scene: Scene | null | undefined, character: Character | null): FormDraftPlace => ({
  form: "start",
  item: scene ? scene.id : `character.${character?.id ?? ""}`,
});

/** Opens the start dialog for a scene or for one character (exactly one of the two is given). */
export function openStartDialog(scene: Scene | null, character: Character | null): void {
  if (scene) {
    const visible = new Set(useShell.getState().library.characters.map((c) => c.id));
    const cast = scene.cast.filter((id, index) => visible.has(id) && scene.cast.indexOf(id) === index);
    useStart.setState({
      startScene: scene,
      startCharacter: null,
      castSelection: cast.slice(0, CAST_LIMIT),
      persona: "",
      castPage: 1,
      startOpening: null,
    });
  } else if (character) {
    useStart.setState({ startScene: null, startCharacter: character, castSelection: [character.id], persona: "", castPage: 1, startOpening: null });
  }
}

export function closeStartDialog(): void {
  useStart.setState({ startScene: undefined, castPage: 1 });
}

/** Opens the cast dialog with the open story's cast, in the story's order. */
export function openCastDialog(): void {
  const story = useChat.getState().openStory;
  if (!story) return;
  useStart.setState({ castSelection: story.cast.map((c) => c.id).slice(0, CAST_LIMIT), castDialogOpen: true, castPage: 1 });
}

export function closeCastDialog(): void {
  useStart.setState({ castDialogOpen: false, castPage: 1 });
}

// The cast dialog belongs to the story on screen: its selection must never be saved to another
// story (browser back to another chat) nor come back after the story was dropped or the chat left.
useChat.subscribe((state, previous) => {
  if (useStart.getState().castDialogOpen && state.openStory?.id !== previous.openStory?.id) closeCastDialog();
});
useFrame.subscribe((state) => {
  if (useStart.getState().castDialogOpen && state.view !== "chat") closeCastDialog();
});

export function setCastSearch(castSearch: string): void {
  useStart.setState({ castSearch, castPage: 1 });
}

export function setCastPage(castPage: number): void {
  useStart.setState({ castPage });
}

export function setStartOpening(owner: string, index: number, text?: string): void {
  useStart.setState({ startOpening: { owner, index, text } });
}

/** What the start dialog keeps through a reload: the persona and the opening picked. */
export interface StartDraft {
  persona: string;
  opening: StartOpening | null;
}

export const EMPTY_START_DRAFT: StartDraft = { persona: "", opening: null };

const isOpening = (v: unknown): v is StartOpening => {
  if (typeof v !== "object" || v === null) return false;
  const { owner, index, text } = v as Record<string, unknown>;
  return typeof owner === "string" && Number.isInteger(index) && (index as number) >= 0 && (text === undefined || typeof text === "string");
};

/** The start draft used to be the persona's text alone. */
export function upgradeStartDraft(stored: unknown): StartDraft | null {
  return typeof stored === "string" ? { persona: stored, opening: null } : null;
}

export function restoreStartDraft(draft: StartDraft): void {
  setPersona(typeof draft.persona === "string" ? draft.persona : "");
  useStart.setState({ startOpening: isOpening(draft.opening) ? draft.opening : null });
}

export function setPersona(text: string): void {
  useStart.setState({ persona: text.slice(0, PERSONA_LIMIT) });
}
