// Contract stub: the catalog engineer owns this file and fills it in.
import { create } from "zustand";

export type CharacterCategory = "全部" | "我的创作" | "可用人物" | "私人同人";

export interface CatalogState {
  catalogSearch: string;
  sceneTag: string;
  characterCategory: CharacterCategory;
  catalogPage: number;
}

export const useCatalog = create<CatalogState>(() => ({
  catalogSearch: "",
  sceneTag: "全部",
  characterCategory: "全部",
  catalogPage: 1,
}));

export function setCatalogSearch(catalogSearch: string): void {
  useCatalog.setState({ catalogSearch, catalogPage: 1 });
}
