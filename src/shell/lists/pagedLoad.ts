import type { StoreApi } from "zustand";
import { PAGE_SIZE } from "../../net/calls";
import type { PagedItems } from "../../net/records";
import { showError } from "../shellStore";
import { pageCount } from "./ListPager";

/** What a service-paged list keeps in its store. */
export interface PagedList<T> extends PagedItems<T> {
  page: number;
  /** The newest load failed: the list shows that, not an empty result. */
  loadFailed: boolean;
}

/**
 * The loads of a service-paged list, numbered: `next` makes every load under way outdated and gives
 * the number of the new one; `load` fetches the page shown and stores it unless a newer load has
 * started. A page beyond the last is never shown: the list goes back to its last page, and that page
 * change starts the load of it. `load` answers whether it was still the newest when it ended, with
 * its answer or its failure; a failure of the newest load is kept in `loadFailed` until a later
 * load succeeds.
 */
export function pagedLoad<T, S extends PagedList<T>>(
  list: StoreApi<S>,
  fetchPage: (state: S) => Promise<PagedItems<T>>,
): { next: () => number; load: (generation: number) => Promise<boolean> } {
  let generation = 0;
  const load = async (mine: number) => {
    try {
      const answer = await fetchPage(list.getState());
      if (mine !== generation) return false;
      const last = pageCount(answer.total, PAGE_SIZE);
      if (list.getState().page > last) list.setState({ page: last, loadFailed: false } as Partial<S>);
      else list.setState({ items: answer.items, total: answer.total, loadFailed: false } as Partial<S>);
      return true;
    } catch (error) {
      if (mine === generation) list.setState({ loadFailed: true } as Partial<S>);
      // Also when the load is no longer current: the user asked for it.
      showError(error);
      return mine === generation;
    }
  };
  return { next: () => ++generation, load };
}
