import { create } from "zustand";
import * as calls from "../../../net/calls";
import type { FoundMessage, Identifier } from "../../../net/records";
import { errorMessage } from "../../../shell/shellStore";
import { revealMessage } from "../earlierMessages";

// The search within the open story ("在故事中搜索"): the service's index holds every message, also
// those the chat has not fetched, where find in page sees only what is held.

export const SEARCH_MAX = 100;

interface StorySearchState {
  /** The story whose search is open; null while closed. */
  storyId: string | null;
  query: string;
  /** The text the results are for; null before the first search. */
  searched: string | null;
  results: FoundMessage[];
  next: Identifier | null;
  loading: boolean;
  error: string | null;
}

const CLOSED = { storyId: null, query: "", searched: null, results: [], next: null, loading: false, error: null };

export const useStorySearch = create<StorySearchState>(() => ({ ...CLOSED }));

// A newer search (or a closing) makes an older one drop its answer.
let generation = 0;

export function openStorySearch(storyId: string): void {
  generation++;
  // Reopened over the same story, the last search and its results are still there.
  if (useStorySearch.getState().storyId !== storyId) useStorySearch.setState({ ...CLOSED, storyId });
  else useStorySearch.setState({ storyId });
}

export function closeStorySearch(): void {
  generation++;
  useStorySearch.setState({ storyId: null, loading: false });
}

export const setSearchQuery = (query: string) => useStorySearch.setState({ query: query.slice(0, SEARCH_MAX) });

async function fetchPage(more: boolean): Promise<void> {
  const { storyId, query, searched, next } = useStorySearch.getState();
  const q = more ? searched : query.trim();
  if (!storyId || !q) return;
  const mine = ++generation;
  useStorySearch.setState({ loading: true, error: null, ...(more ? {} : { searched: q, results: [], next: null }) });
  try {
    const page = await calls.searchStory(storyId, q, more ? (next ?? undefined) : undefined);
    if (mine !== generation) return;
    useStorySearch.setState((s) => ({ results: [...s.results, ...page.items], next: page.next_before, loading: false }));
  } catch (error) {
    if (mine === generation) useStorySearch.setState({ loading: false, error: errorMessage(error) });
  }
}

export const runStorySearch = () => fetchPage(false);
export const moreSearchResults = () => fetchPage(true);

/** Shows a found message in the chat: the search closes, the message is fetched if need be and pointed out. */
export function showFound(id: Identifier): Promise<void> {
  useStorySearch.setState({ storyId: null });
  return revealMessage(id);
}
