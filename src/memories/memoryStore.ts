import { create } from "zustand";
import * as calls from "../net/calls";
import type { MemoryListQuery } from "../net/calls";
import type { Identifier, Memory } from "../net/records";
import { readRoute, setView, useFrame } from "../shell/frameState";
import { debouncedLoad } from "../shell/lists/debouncedLoad";
import { pagedLoad } from "../shell/lists/pagedLoad";
import { showError, showToast, useShell } from "../shell/shellStore";
import { openStory } from "../stories/chat/openStory";
import { useChat } from "../stories/chat/chatState";
import { clearFormDraft, NEW_ITEM, type FormDraftPlace } from "../ui/formDrafts";
import { scopeIds, STORY_SCOPE_PREFIX } from "./memoryNames";

// The service pages memories as it pages every user list.
export const MEMORY_PAGE_SIZE = calls.PAGE_SIZE;
export { LIST_DEBOUNCE_MS as MEMORY_DEBOUNCE_MS } from "../shell/lists/debouncedLoad";
export const MEMORY_TEXT_MAX = 500;
export const ADDED_TOAST = "记忆已添加。";
export const DELETE_PROMPT = "删除这条记忆？如果原对话仍保留，之后可能重新提取。";

export type MemorySourceFilter = MemoryListQuery["source"];
export type MemoryStateFilter = MemoryListQuery["state"];

export interface MemoryState {
  items: Memory[];
  total: number;
  page: number;
  loadFailed: boolean;
  search: string;
  characterId: string;
  sceneId: string;
  storyId: string;
  source: MemorySourceFilter;
  state: MemoryStateFilter;
  layout: "cards" | "rows";
  /** Whether the add form is unfolded on the phone layout. */
  addOpen: boolean;
  addCharacter: string;
  /** "" (across scenes), "story:{id}" or a scene id. */
  addScope: string;
  /** One text shared by the add form and the inline edit. */
  memoryText: string;
  editingId: Identifier | null;
  /** The memory to scroll back to after visiting its source story. */
  returnMemoryId: Identifier | null;
}

export const initialMemoryState = (): MemoryState => ({
  items: [],
  total: 0,
  page: 1,
  loadFailed: false,
  search: "",
  characterId: "",
  sceneId: "",
  storyId: "",
  source: "all",
  state: "active",
  layout: "cards",
  addOpen: false,
  addCharacter: "",
  addScope: "",
  memoryText: "",
  editingId: null,
  returnMemoryId: null,
});

export const useMemories = create<MemoryState>(initialMemoryState);

// What the add form held when an inline edit borrowed the shared text; given back when editing ends.
let addDraft = "";

function query(s: MemoryState): MemoryListQuery {
  return {
    page: s.page,
    q: s.search,
    character_id: s.characterId,
    scene_id: s.sceneId,
    story_id: s.storyId,
    source: s.source,
    state: s.state,
  };
}

// Only the newest load may change the list.
const pages = pagedLoad(useMemories, (s) => calls.listMemories(query(s)));
export const nextMemoryGeneration = pages.next;

/**
 * Loads the current page; shows the memories view once it has answered or failed, if the route is
 * still "/memories": a failure is shown on the page, with a way to load again.
 */
export async function loadMemories(mine: number = nextMemoryGeneration()): Promise<void> {
  if ((await pages.load(mine)) && readRoute() === "/memories") setView("memories");
}

/** Empties the list, as erasing the whole history does. */
export function clearMemories(): void {
  nextMemoryGeneration();
  useMemories.setState({ items: [], total: 0, loadFailed: false });
}

type Criteria = Pick<MemoryState, "search" | "characterId" | "sceneId" | "storyId" | "source" | "state">;

/** Changes a search criterion; the list starts again at its first page. */
export function setMemoryCriteria(patch: Partial<Criteria>): void {
  useMemories.setState({ ...patch, page: 1 });
}

export function setMemoryPage(page: number): void {
  useMemories.setState({ page });
}

export function toggleMemoryLayout(): void {
  useMemories.setState((s) => ({ layout: s.layout === "cards" ? "rows" : "cards" }));
}

export function toggleAddForm(): void {
  useMemories.setState((s) => ({ addOpen: !s.addOpen }));
}

export function setMemoryText(memoryText: string): void {
  useMemories.setState({ memoryText: memoryText.slice(0, MEMORY_TEXT_MAX) });
}

/** What the add form keeps as its draft: the text, with who remembers it and where. */
export type AddFormValues = Pick<MemoryState, "addCharacter" | "addScope" | "memoryText">;

export const ADD_DRAFT_PLACE: FormDraftPlace = { form: "memory.add", item: NEW_ITEM };
export const editDraftPlace = (id: Identifier): FormDraftPlace => ({ form: "memory.edit", item: String(id) });

/**
 * Puts a kept add form back, unfolded so it is seen on the phone too, through the form's own
 * setters: a story scope its character no longer takes part in goes back to across scenes.
 */
export function restoreAddForm(values: AddFormValues): void {
  useMemories.setState({ addScope: values.addScope, addOpen: true });
  setAddCharacter(values.addCharacter);
  setMemoryText(values.memoryText);
}

const currentUser = () => useShell.getState().user?.id;

export async function addMemory(): Promise<void> {
  const { addCharacter, addScope, memoryText } = useMemories.getState();
  const content = memoryText.trim();
  if (!addCharacter || content === "") return;
  try {
    await calls.createMemory({ character_id: addCharacter, ...scopeIds(addScope), content });
  } catch (error) {
    showError(error);
    return;
  }
  clearFormDraft(currentUser(), ADD_DRAFT_PLACE);
  useMemories.setState({ memoryText: "" });
  await loadMemories();
  showToast(ADDED_TOAST);
}

export function startEditing(memory: Memory): void {
  const s = useMemories.getState();
  if (s.editingId === null) addDraft = s.memoryText;
  useMemories.setState({ editingId: memory.id, memoryText: memory.content });
}

/** Ends editing and gives the add form back what it held before. */
export function stopEditing(): void {
  useMemories.setState({ editingId: null, memoryText: addDraft });
  addDraft = "";
}

export async function saveMemoryEdit(id: Identifier): Promise<void> {
  const content = useMemories.getState().memoryText.trim();
  if (content === "") return;
  try {
    await calls.updateMemory(id, content);
  } catch (error) {
    showError(error);
    return;
  }
  clearFormDraft(currentUser(), editDraftPlace(id));
  stopEditing();
  await loadMemories();
}

export async function setMemoryControls(memory: Memory, change: "pinned" | "archived"): Promise<void> {
  const marks = { pinned: memory.pinned === true, archived: memory.archived === true };
  marks[change] = !marks[change];
  try {
    await calls.updateMemoryControls(memory.id, marks);
  } catch (error) {
    showError(error);
    return;
  }
  await loadMemories();
}

export async function deleteMemory(id: Identifier): Promise<void> {
  if (!window.confirm(DELETE_PROMPT)) return;
  try {
    await calls.deleteMemory(id);
  } catch (error) {
    showError(error);
    return;
  }
  await loadMemories();
}

/** Opens the story a memory came from, pointing out its message; the chat's back button leads back here. */
export async function openMemorySource(memory: Memory): Promise<void> {
  const storyId = memory.source_session;
  if (!storyId) return;
  useChat.setState({ cameFromMemories: true, highlightMessageId: memory.source_message ?? null });
  useMemories.setState({ returnMemoryId: memory.id });
  await openStory(storyId);
  // A story that could not be opened leaves the user here, with no way back to forget.
  if (useFrame.getState().view !== "chat" && useChat.getState().openStory?.id !== storyId) {
    useChat.setState({ cameFromMemories: false });
    useMemories.setState({ returnMemoryId: null });
  }
}

// When a load happens: every change of the user, the view, the page or a criterion makes the loads
// under way stale; while the memories view is shown, a quiet 180 ms then loads the page.
const criteriaChanged = debouncedLoad("memories", nextMemoryGeneration, loadMemories).trigger;

// The account whose memories the page last held. Another account signing in on the same device
// starts from a clean page: neither the list, the filters nor an unsent text of the one before carry over.
let pageOwner: string | null = null;

useShell.subscribe((s, previous) => {
  const id = s.user ? String(s.user.id) : null;
  if (id !== null && pageOwner !== null && id !== pageOwner) {
    addDraft = "";
    useMemories.setState({ ...initialMemoryState(), layout: useMemories.getState().layout });
  }
  if (id !== null) pageOwner = id;
  if ((s.user?.id ?? null) !== (previous.user?.id ?? null)) criteriaChanged();
});
useFrame.subscribe((s, previous) => {
  if (s.view !== previous.view) criteriaChanged();
});
const TRIGGERS = ["page", "search", "characterId", "sceneId", "storyId", "source", "state"] as const;
useMemories.subscribe((s, p) => {
  if (TRIGGERS.some((key) => s[key] !== p[key])) criteriaChanged();
});

/** Chooses who remembers; a story scope the new character takes no part in goes back to across scenes. */
export function setAddCharacter(characterId: string): void {
  const { addScope } = useMemories.getState();
  const storyId = addScope.startsWith(STORY_SCOPE_PREFIX) ? addScope.slice(STORY_SCOPE_PREFIX.length) : null;
  const offered =
    storyId === null ||
    useShell.getState().storyOptions.some((s) => s.id === storyId && s.cast.some((member) => member.id === characterId));
  useMemories.setState({ addCharacter: characterId, addScope: offered ? addScope : "" });
}

export function setAddScope(addScope: string): void {
  useMemories.setState({ addScope });
}
