import { useRef } from "react";
import { setCatalogPage, useCatalog } from "../catalogStore";
import { pageSlice } from "./matching";
import { revealGridTop } from "./revealGridTop";

/** The current page of a catalog grid, and a page turn that brings the grid's first row into view. */
export function useCatalogPaging<T>(matching: readonly T[]) {
  const page = useCatalog((state) => state.catalogPage);
  const gridRef = useRef<HTMLDivElement>(null);
  const turnPage = (next: number) => {
    setCatalogPage(next);
    revealGridTop(gridRef.current);
  };
  return { page, shown: pageSlice(matching, page), gridRef, turnPage };
}
