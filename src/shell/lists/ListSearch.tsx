import { Search } from "lucide-react";
import { TextField } from "../../ui";
import "./ListSearch.css";

export interface ListSearchProps {
  /** Accessible name of the field. */
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  /** A further class for the place the field sits in. */
  className?: string;
}

/** A search field with its magnifier inside, for a list's filter bar and the catalog pages. */
export function ListSearch({ label, placeholder, value, onChange, className }: ListSearchProps) {
  return (
    <div className={className ? `list-search ${className}` : "list-search"}>
      <Search className="list-search__icon" aria-hidden="true" />
      <TextField
        label={label}
        hideLabel
        type="search"
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoComplete="off"
        enterKeyHint="search"
      />
    </div>
  );
}
