/*
 * Checks how far revealGridTop scrolls for given bar and grid positions. The rectangles are set by
 * hand and window.scrollBy is replaced, so the expected numbers follow from the cases and not from
 * real layout.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { revealGridTop } from "./revealGridTop";

function box(className: string, bottom: number, position: string): HTMLElement {
  const el = document.createElement("div");
  el.className = className;
  el.style.position = position;
  el.getBoundingClientRect = () => ({ top: bottom - 50, bottom }) as DOMRect;
  document.body.append(el);
  return el;
}

afterEach(() => {
  // The function searches the whole document for bars, so one left behind would count towards the
  // next case.
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("revealGridTop", () => {
  it.each([
    // [case, grid top, filter bar position, scroll expected]
    ["desktop, first row scrolled away under the top bar", -900, "static", -900 - 68 - 16],
    ["phone, first row hidden behind the stuck filter bar", 120, "sticky", 120 - 190 - 16],
    ["first row already in view below the bars", 300, "sticky", null],
  ] as const)("%s", (_case, gridTop, filtersPosition, expected) => {
    // The stuck filter bar gives 120 - 190 - 16 = -86; the last case gives 300 - 190 - 16 = 94,
    // which is positive, so nothing scrolls.
    const scrollBy = vi.spyOn(window, "scrollBy").mockImplementation(() => undefined);
    box("topbar", 68, "sticky");
    box("catalog__filters", 190, filtersPosition);
    const grid = document.createElement("div");
    grid.getBoundingClientRect = () => ({ top: gridTop }) as DOMRect;
    revealGridTop(grid);
    if (expected === null) expect(scrollBy).not.toHaveBeenCalled();
    else expect(scrollBy).toHaveBeenCalledWith(0, expected);
  });
});
