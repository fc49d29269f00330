import { create } from "zustand";

export type CharacterCategory = "全部" | "我的创作" | "可用人物" | "私人同人";

export const ALL_TAG = "全部";
export const CHARACTER_CATEGORIES: readonly CharacterCategory[] = ["全部", "我的创作", "可用人物", "私人同人"];

/** Held for the whole run and never stored: signing out and in again keeps the tag and category. */
export interface CatalogState {
  /** One search text for both pages. */
  catalogSearch: string;
  sceneTag: string;
  characterCategory: CharacterCategory;
  /** One page number for both pages, from 1. */
  catalogPage: number;
}

export const useCatalog = create<CatalogState>(() => ({
  catalogSearch: "",
  sceneTag: ALL_TAG,
  characterCategory: ALL_TAG,
  catalogPage: 1,
}));

// The page returns to 1 only when a filter really changes; setting the value already held keeps it.

export function setCatalogSearch(catalogSearch: string): void {
  if (useCatalog.getState().catalogSearch === catalogSearch) return;
  useCatalog.setState({ catalogSearch, catalogPage: 1 });
}

export function setSceneTag(sceneTag: string): void {
  if (useCatalog.getState().sceneTag === sceneTag) return;
  useCatalog.setState({ sceneTag, catalogPage: 1 });
}

export function setCharacterCategory(characterCategory: CharacterCategory): void {
  if (useCatalog.getState().characterCategory === characterCategory) return;
  useCatalog.setState({ characterCategory, catalogPage: 1 });
}

export function setCatalogPage(catalogPage: number): void {
  useCatalog.setState({ catalogPage });
}

/** Called by the frame whenever the current view changes. */
export function resetCatalogPage(): void {
  if (useCatalog.getState().catalogPage !== 1) useCatalog.setState({ catalogPage: 1 });
}
