import { CAST_LIMIT, useStart } from "../startStore";

/** Removes a selected id, appends an unselected one; a thirteenth is refused without a word. */
export function toggledSelection(selection: readonly string[], id: string): string[] {
  if (selection.includes(id)) return selection.filter((x) => x !== id);
  if (selection.length >= CAST_LIMIT) return [...selection];
  return [...selection, id];
}

export function toggleCastMember(id: string): void {
  useStart.setState((s) => ({ castSelection: toggledSelection(s.castSelection, id) }));
}
