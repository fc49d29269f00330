/** Bars that stay on screen at the top of the page while it scrolls (once stuck). */
const STICKY_BARS = ".topbar, .catalog__filters";
const GAP = 16;

/**
 * A new page of the grid starts at its first row: when that row is scrolled out of sight (the pager
 * sits under the last one), bring it back up to just below the bars stuck at the top.
 */
export function revealGridTop(grid: HTMLElement | null): void {
  if (!grid) return;
  let cover = 0;
  for (const bar of document.querySelectorAll<HTMLElement>(STICKY_BARS)) {
    if (getComputedStyle(bar).position === "sticky") cover = Math.max(cover, bar.getBoundingClientRect().bottom);
  }
  const offset = grid.getBoundingClientRect().top - cover - GAP;
  if (offset < 0) window.scrollBy(0, offset);
}
