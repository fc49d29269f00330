import { Search } from "lucide-react";
import { TextField } from "../../ui";
import { setCatalogSearch, useCatalog } from "../catalogStore";
import "./CatalogControls.css";

/** The search box both pages share; it shows and edits the one catalog search text. */
export function CatalogSearch({ label, placeholder }: { label: string; placeholder: string }) {
  const search = useCatalog((state) => state.catalogSearch);
  return (
    <div className="catalog-search">
      <Search className="catalog-search__icon" aria-hidden="true" />
      <TextField
        label={label}
        hideLabel
        type="search"
        placeholder={placeholder}
        value={search}
        onChange={(event) => setCatalogSearch(event.target.value)}
        autoComplete="off"
        enterKeyHint="search"
      />
    </div>
  );
}

interface ChipGroupProps<T extends string> {
  label: string;
  options: readonly T[];
  selected: string;
  onSelect: (value: T) => void;
}

/** A horizontally scrolling row of pressable chips, one of them marked as selected. */
export function ChipGroup<T extends string>({ label, options, selected, onSelect }: ChipGroupProps<T>) {
  return (
    <div className="chip-group" role="group" aria-label={label}>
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
