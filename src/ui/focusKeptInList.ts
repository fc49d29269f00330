import { useLayoutEffect, useRef, type FocusEvent, type RefObject } from "react";

/**
 * A row that held the focus can leave its list (deleted, or filtered out by what was done to it):
 * the focus then goes to the same action of the row now in its place, else that row's first control,
 * else to what `fallback` gives (when no row is left), instead of falling to the page. Returns the
 * focus handler to put on the list.
 */
export function useFocusKeptInList(
  list: RefObject<HTMLElement | null>,
  rowSelector: string,
  fallback: () => void,
): (event: FocusEvent<HTMLElement>) => void {
  const last = useRef<{ row: Element; place: number; action: string } | null>(null);
  const rows = () => (list.current ? Array.from(list.current.querySelectorAll(rowSelector)) : []);
  useLayoutEffect(() => {
    const held = last.current;
    const active = document.activeElement;
    if (!held || held.row.isConnected || (active !== null && active !== document.body)) return;
    last.current = null;
    const now = rows();
    const row = now[Math.min(held.place, now.length - 1)];
    const controls = row ? Array.from(row.querySelectorAll<HTMLButtonElement>("button:not(:disabled)")) : [];
    const next = controls.find((control) => control.textContent === held.action) ?? controls[0];
    if (next) next.focus();
    else fallback();
  });
  return (event) => {
    const target = event.target as HTMLElement;
    const row = target.closest(rowSelector);
    if (row && list.current?.contains(row)) last.current = { row, place: rows().indexOf(row), action: target.textContent ?? "" };
  };
}
