// The story list page: criteria, the page shown, and the loads ordered by the list generation.
import { create } from "zustand";
import * as calls from "../../net/calls";
import type { StorySummary } from "../../net/records";
import { navigateTo, useFrame } from "../../shell/frameStore";
import { debouncedLoad } from "../../shell/lists/debouncedLoad";
import { pagedLoad } from "../../shell/lists/pagedLoad";
import { refreshLibrary, showError, showToast, useShell } from "../../shell/shellStore";
import { clearFormDraft, type FormDraftPlace } from "../../ui/formDrafts";
import { dropOpenStory, useChat } from "../chat/chatState";

export { LIST_DEBOUNCE_MS } from "../../shell/lists/debouncedLoad";
export const PAGE_SIZE = calls.PAGE_SIZE;
export const DELETE_PROMPT = "确定删除这段对话吗？其中自动生成和限定本故事的记忆也会删除。";
export const ANNOTATION_SAVED = "故事标注已保存。";

export type StorySort = "updated" | "created";

export interface StoryListState {
  items: StorySummary[];
  total: number;
  page: number;
  loadFailed: boolean;
  search: string;
  sceneFilter: string;
  characterFilter: string;
  favouritesOnly: boolean;
  sort: StorySort;
  annotationTarget: StorySummary | null;
  titleText: string;
  noteText: string;
  tagsText: string;
}

export const initialStoryListState = (): StoryListState => ({
  items: [],
  total: 0,
  page: 1,
  loadFailed: false,
  search: "",
  sceneFilter: "",
  characterFilter: "",
  favouritesOnly: false,
  sort: "updated",
  annotationTarget: null,
  titleText: "",
  noteText: "",
  tagsText: "",
});

// Criteria and page live for the whole run; leaving the page keeps them.
export const useStoryList = create<StoryListState>(() => initialStoryListState());

type Criteria = Pick<StoryListState, "search" | "sceneFilter" | "characterFilter" | "favouritesOnly" | "sort">;

/** Changes one criterion; the list starts again at its first page. */
export function setCriteria(change: Partial<Criteria>): void {
  useStoryList.setState({ ...change, page: 1 });
}

export function setStoryPage(page: number): void {
  useStoryList.setState({ page });
}

/** How many options differ from their defaults (the search text does not count). */
export function activeOptionCount(s: Criteria): number {
  return [s.sceneFilter !== "", s.characterFilter !== "", s.favouritesOnly, s.sort !== "updated"].filter(Boolean).length;
}

// Only the load of the newest generation may change the list.
const pages = pagedLoad(useStoryList, (s) =>
  calls.listSessions({
    page: s.page,
    q: s.search,
    scene_id: s.sceneFilter,
    character_id: s.characterFilter,
    sort: s.sort,
    favorite: s.favouritesOnly,
  }),
);

/** Loads the page shown. */
export async function loadStoryList(generation = pages.next()): Promise<void> {
  await pages.load(generation);
}

/** A trigger changed: every load under way is outdated; on the page, one load follows 180 ms later. */
const { trigger: scheduleLoad, cancel: cancelLoad } = debouncedLoad("stories", pages.next, loadStoryList);

const TRIGGERS = ["page", "search", "sceneFilter", "characterFilter", "favouritesOnly", "sort"] as const;

/**
 * Follows every trigger of a load: the signed-in user, the current view, the page and the criteria,
 * and the story options (which every refreshLibrary replaces). Returns the function that stops it.
 */
export function startStoryListLoading(): () => void {
  const stops = [
    useShell.subscribe((state, previous) => {
      // Another account never sees the last account's rows, not even until its own load arrives.
      if (state.user?.id !== previous.user?.id) useStoryList.setState({ items: [], total: 0, loadFailed: false, annotationTarget: null });
      if (state.user?.id !== previous.user?.id || state.storyOptions !== previous.storyOptions) scheduleLoad();
    }),
    useFrame.subscribe((state, previous) => {
      if (state.view !== previous.view) scheduleLoad();
    }),
    useStoryList.subscribe((state, previous) => {
      if (TRIGGERS.some((key) => state[key] !== previous[key])) scheduleLoad();
    }),
  ];
  // The page may already be the current view when this starts (a reload on "/stories").
  scheduleLoad();
  return () => {
    for (const stop of stops) stop();
    cancelLoad();
  };
}

/** The tags text cut at ",", "，" and "、", trimmed, without empty pieces. */
export function splitTags(text: string): string[] {
  return text
    .split(/[,，、]/)
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "");
}

/** Stars or unstars a story; true once the service took it. */
export async function toggleFavourite(story: StorySummary): Promise<boolean> {
  try {
    await calls.annotateSession(story.id, {
      title: story.title,
      note: story.note ?? "",
      tags: story.tags ?? [],
      favorite: !story.favorite,
    });
    await refreshLibrary();
    return true;
  } catch (error) {
    showError(error);
    return false;
  }
}

export type AnnotationTexts = Pick<StoryListState, "titleText" | "noteText" | "tagsText">;

/** The texts the annotation dialog shows for a story's stored annotation. */
export const annotationTexts = (story: StorySummary): AnnotationTexts => ({
  titleText: story.title,
  noteText: story.note ?? "",
  tagsText: (story.tags ?? []).join("、"),
});

export const annotationDraftPlace = (story: StorySummary): FormDraftPlace => ({ form: "annotation", item: story.id });

export function openAnnotation(story: StorySummary): void {
  useStoryList.setState({ annotationTarget: story, ...annotationTexts(story) });
}

export function closeAnnotation(): void {
  useStoryList.setState({ annotationTarget: null });
}

export function setAnnotationText(change: Partial<AnnotationTexts>): void {
  useStoryList.setState(change);
}

export async function saveAnnotation(): Promise<void> {
  const { annotationTarget: target, titleText, noteText, tagsText } = useStoryList.getState();
  if (!target) return;
  try {
    await calls.annotateSession(target.id, {
      title: titleText.trim(),
      note: noteText.trim(),
      tags: splitTags(tagsText),
      favorite: target.favorite === true,
    });
    clearFormDraft(useShell.getState().user?.id, annotationDraftPlace(target));
    useStoryList.setState({ annotationTarget: null });
    await refreshLibrary();
    showToast(ANNOTATION_SAVED);
  } catch (error) {
    showError(error);
  }
}

/** Deletes after the prompt; true once the story is gone (its row with it). */
export async function deleteStory(storyId: string): Promise<boolean> {
  if (!window.confirm(DELETE_PROMPT)) return false;
  try {
    await calls.deleteSession(storyId);
    if (useChat.getState().openStory?.id === storyId) {
      dropOpenStory();
      navigateTo("stories");
    }
    await refreshLibrary();
    return true;
  } catch (error) {
    showError(error);
    return false;
  }
}
