// State of the library dialogs (editor, free opening, character details) and their operations.
import { create } from "zustand";
import {
  createCharacter,
  createScene,
  deleteLibraryItem,
  getRevisions,
  updateCharacter,
  updateScene,
  type LibraryCollection,
} from "../net/calls";
import type { Character, CharacterProfile, Scene } from "../net/records";
import { raiseLibraryRevision } from "../shell/frameStore";
import { refreshLibrary, showError, showToast, useShell } from "../shell/shellStore";
import { openStartDialog } from "../stories/startStore";
import { clearFormDraft, NEW_ITEM, type FormDraftPlace } from "../ui/formDrafts";

export type EditorKind = "scene" | "character";

/** `value` is what the form shows, `saved` what it would show without the user's unsaved changes. */
export type EditorState =
  | { kind: "scene"; value: Scene; saved: Scene; existing: boolean; fromFreeOpening?: boolean }
  | { kind: "character"; value: Character; saved: Character; existing: boolean };

export interface LibraryDialogsState {
  /** null while the editor is closed. */
  editor: EditorState | null;
  /**
   * Raised at every opening and closing of the editor, so work started for one editing (a dossier
   * draft) can tell that its editing is gone.
   */
  editorSession: number;
  /** The free-opening form; null while the dialog is hidden. */
  freeOpening: Scene | null;
  /** The character the detail dialog shows, as it was when opened. */
  detail: Character | null;
}

export function blankScene(): Scene {
  return {
    id: "", name: "", subtitle: "", background: "", task: "", opening: "", references: "",
    tag: "原创 · 自定义", cast: [], color: "#789183", icon: "✧", visibility: "private",
  };
}

export function blankCharacter(): Character {
  return {
    id: "", name: "", identity: "", personality: "", background: "", voice: "",
    color: "#789183", icon: "✦", visibility: "private",
  };
}

export const FREE_OPENING_DRAFT_ID = "draft:local";
export const FREE_OPENING_SOURCES = ["原创", "电影", "动漫", "电视剧", "小说", "其他"] as const;

const closedState = (): LibraryDialogsState => ({ editor: null, editorSession: 0, freeOpening: null, detail: null });

export const useLibraryDialogs = create<LibraryDialogsState>(closedState);

// Dialogs left open when the login ended must not show the last account's records to the next one.
useShell.subscribe((state, previous) => {
  if (state.user?.id !== previous.user?.id) {
    useLibraryDialogs.setState((s) => ({ ...closedState(), editorSession: s.editorSession + 1 }));
  }
});

// Editor

/** Opens the editor on a copy of the record; `asNew` marks a record not yet stored. */
export function openEditor(kind: EditorKind, record: Scene | Character, asNew: boolean): void {
  const value = structuredClone(record);
  const saved = structuredClone(record);
  const editor = (kind === "scene"
    ? { kind, value: value as Scene, saved: saved as Scene, existing: !asNew }
    : { kind, value: value as Character, saved: saved as Character, existing: !asNew }) satisfies EditorState;
  useLibraryDialogs.setState((s) => ({ editor, editorSession: s.editorSession + 1 }));
}

export function closeEditor(): void {
  useLibraryDialogs.setState((s) => (s.editor ? { editor: null, editorSession: s.editorSession + 1 } : s));
}

/**
 * Where the editor's unsaved changes are kept: per kind and item; a scene begun in the free opening
 * apart from other new scenes, so each opens on its own draft.
 */
export function editorDraftPlace(editor: EditorState): FormDraftPlace {
  const item = editor.existing ? editor.value.id : editor.kind === "scene" && editor.fromFreeOpening ? "from-free-opening" : NEW_ITEM;
  return draftPlace(editor.kind, item);
}

const draftPlace = (kind: EditorKind, item: string): FormDraftPlace => ({ form: `editor.${kind}`, item });

export const FREE_OPENING_PLACE: FormDraftPlace = { form: "free-opening", item: NEW_ITEM };

/** The whole record being edited, as a restored draft or the saved values bring it back. */
export function setEditorValue(value: Scene | Character): void {
  useLibraryDialogs.setState((s) => (s.editor ? { editor: { ...s.editor, value } as EditorState } : s));
}

/** Replaces one field of the record being edited and leaves every other field as it arrived. */
export function setEditorField(key: string, fieldValue: unknown): void {
  useLibraryDialogs.setState((s) => {
    if (!s.editor) return s;
    return { editor: { ...s.editor, value: { ...s.editor.value, [key]: fieldValue } } as EditorState };
  });
}

/** A default-cast toggle: a selected id leaves the cast, any other joins it at the end (no limit). */
export function toggleDefaultCast(characterId: string): void {
  const editor = useLibraryDialogs.getState().editor;
  if (editor?.kind !== "scene") return;
  const cast = Array.isArray(editor.value.cast) ? editor.value.cast : [];
  setEditorField("cast", cast.includes(characterId) ? cast.filter((id) => id !== characterId) : [...cast, characterId]);
}

/** Sets the dossier of the character being edited; does nothing unless a character is open. */
export function setEditorProfile(profile: CharacterProfile): void {
  if (useLibraryDialogs.getState().editor?.kind !== "character") return;
  setEditorField("profile", profile);
}

function parseProfile(data: string): CharacterProfile | null {
  try {
    const parsed: unknown = JSON.parse(data);
    return parsed && typeof parsed === "object" ? (parsed as CharacterProfile) : null;
  } catch {
    return null;
  }
}

/**
 * After a dossier restore: the editor shows the restored dossier and its new version number (read
 * from the character's history, which answers for every character the account may edit), keeping
 * the user's other unsaved edits; the library is reloaded so every page shows it too.
 */
export async function showRestoredDossier(characterId: string): Promise<void> {
  const session = useLibraryDialogs.getState().editorSession;
  try {
    const [revisions] = await Promise.all([getRevisions(characterId), refreshLibrary()]);
    const newest = revisions[0];
    const editor = useLibraryDialogs.getState();
    if (!newest || editor.editorSession !== session || editor.editor?.value.id !== characterId) return;
    const profile = parseProfile(newest.data);
    if (profile) setEditorProfile(profile);
    setEditorField("profile_version", newest.version);
    // The restored dossier is stored: discarding a draft goes back to it, not to the one it replaced.
    useLibraryDialogs.setState((s) =>
      s.editor?.kind === "character"
        ? { editor: { ...s.editor, saved: { ...s.editor.saved, ...(profile ? { profile } : {}), profile_version: newest.version } } }
        : s,
    );
  } catch (error) {
    showError(error);
  }
}

function saveRequest(editor: EditorState): Promise<unknown> {
  if (editor.kind === "scene") return editor.existing ? updateScene(editor.value) : createScene(editor.value);
  return editor.existing ? updateCharacter(editor.value) : createCharacter(editor.value);
}

/** Submits the editor: the editor closes only once the save and the library reload both succeeded. */
export async function saveLibraryEntry(): Promise<void> {
  const editor = useLibraryDialogs.getState().editor;
  if (!editor || useShell.getState().busy) return;
  useShell.setState({ busy: true });
  try {
    await saveRequest(editor);
    const user = useShell.getState().user?.id;
    clearFormDraft(user, editorDraftPlace(editor));
    if (editor.kind === "scene" && editor.fromFreeOpening) clearFormDraft(user, FREE_OPENING_PLACE);
    await refreshLibrary();
    closeEditor();
    // The world of a free opening, once saved as a scene, is in the library: its form is done.
    if (editor.kind === "scene" && editor.fromFreeOpening) closeFreeOpening();
    raiseLibraryRevision();
    showToast(editor.kind === "scene" ? "场景已保存。" : "人物已保存。");
  } catch (error) {
    showError(error);
  } finally {
    useShell.setState({ busy: false });
  }
}

export const deletePrompt = (collection: LibraryCollection) =>
  `确定删除这个${collection === "scenes" ? "场景" : "人物"}吗？已有对话会保留原有快照。`;

export async function deleteLibraryEntry(collection: LibraryCollection, id: string): Promise<void> {
  if (!window.confirm(deletePrompt(collection))) return;
  try {
    await deleteLibraryItem(collection, id);
    clearFormDraft(useShell.getState().user?.id, draftPlace(collection === "scenes" ? "scene" : "character", id));
    await refreshLibrary();
    closeEditor();
  } catch (error) {
    showError(error);
  }
}

// Free opening

export const blankFreeOpening = (): Scene => ({ ...blankScene(), tag: "原创" });

export function openFreeOpening(): void {
  useLibraryDialogs.setState({ freeOpening: blankFreeOpening() });
}

/** The whole free-opening form, as a restored draft or the blank form brings it back. */
export function setFreeOpening(freeOpening: Scene): void {
  useLibraryDialogs.setState((s) => (s.freeOpening ? { freeOpening } : s));
}

export function closeFreeOpening(): void {
  useLibraryDialogs.setState({ freeOpening: null });
}

export function setFreeOpeningField(key: "tag" | "name" | "background", text: string): void {
  useLibraryDialogs.setState((s) => (s.freeOpening ? { freeOpening: { ...s.freeOpening, [key]: text } } : s));
}

/** Starts a story in the world just written, without storing it in the library. */
export function submitFreeOpening(): void {
  const form = useLibraryDialogs.getState().freeOpening;
  if (!form) return;
  const name = form.name.trim();
  const background = form.background.trim();
  if (!name || !background) return;
  openStartDialog({ ...form, id: FREE_OPENING_DRAFT_ID, name, background, cast: [] }, null);
  closeFreeOpening();
}

/**
 * "保存为我的场景": the world written here becomes a new scene of the user's own, opened in the
 * editor above the free opening with the source, name and description filled in. The free opening
 * stays underneath until the scene is saved, so closing the editor loses nothing typed.
 */
export function saveFreeOpeningAsScene(): void {
  const form = useLibraryDialogs.getState().freeOpening;
  if (!form) return;
  const value: Scene = { ...blankScene(), tag: form.tag, name: form.name, background: form.background };
  useLibraryDialogs.setState((s) => ({
    editor: { kind: "scene", value, saved: value, existing: false, fromFreeOpening: true },
    editorSession: s.editorSession + 1,
  }));
}

// Character details

export function openCharacterDetail(character: Character): void {
  useLibraryDialogs.setState({ detail: character });
}

export function closeCharacterDetail(): void {
  useLibraryDialogs.setState({ detail: null });
}
