/*
 * Filter controls for the catalog pages. The search box is bound directly to the catalog store,
 * while the chip group is controlled by its parent through selected and onSelect. What the chip
 * group keeps for itself is whether chips lie hidden past either end, measured from the DOM and
 * turned into class names.
 */
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { ListSearch } from "../../shell/lists/ListSearch";
import { setCatalogSearch, useCatalog } from "../catalogStore";
import "./CatalogControls.css";

/** The search box both pages share; it shows and edits the one catalog search text. */
export function CatalogSearch({ label, placeholder }: { label: string; placeholder: string }) {
  const search = useCatalog((state) => state.catalogSearch);
  return <ListSearch className="catalog-search" label={label} placeholder={placeholder} value={search} onChange={setCatalogSearch} />;
}

interface ChipGroupProps<T extends string> {
  label: string;
  options: readonly T[];
  /**
   * A plain string rather than T, so it may name a value missing from options; then no chip is
   * pressed.
   */
  selected: string;
  onSelect: (value: T) => void;
}

/** A horizontally scrolling row of pressable chips, one of them marked as selected. */
export function ChipGroup<T extends string>({ label, options, selected, onSelect }: ChipGroupProps<T>) {
  const rowRef = useRef<HTMLDivElement>(null);
  const [edges, setEdges] = useState({ start: false, end: false });
  const measure = useCallback(() => {
    const row = rowRef.current;
    if (!row) return;
    // One pixel of slack absorbs fractional scroll positions. With scrollLeft 100, clientWidth 300
    // and scrollWidth 400, the end test is 400 < 399, so nothing more is marked there.
    const start = row.scrollLeft > 1;
    const end = row.scrollLeft + row.clientWidth < row.scrollWidth - 1;
    // Handing back the old object lets React skip the render, which matters because this runs on
    // scroll events.
    setEdges((old) => (old.start === start && old.end === end ? old : { start, end }));
  }, []);
  // Measures before paint, so the edge classes don't flicker in. options is a dependency because
  // new chips can change scrollWidth while the row's own box, which the observer watches, keeps
  // its size.
  useLayoutEffect(() => {
    measure();
    const row = rowRef.current;
    if (!row || typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    return () => observer.disconnect();
  }, [measure, options]);

  return (
    <div
      ref={rowRef}
      className={`chip-group${edges.start ? " chip-group--more-start" : ""}${edges.end ? " chip-group--more-end" : ""}`}
      role="group"
      aria-label={label}
      onScroll={measure}
      // A chip reached with Tab comes fully out from under the faded edge.
      onFocus={(event) => event.target.scrollIntoView?.({ block: "nearest", inline: "nearest" })}
    >
      {options.map((option) => (
        <button
          key={option}
          type="button"
          className="chip"
          aria-pressed={option === selected}
          onClick={() => onSelect(option)}
        >
          {option}
        </button>
      ))}
    </div>
  );
}
