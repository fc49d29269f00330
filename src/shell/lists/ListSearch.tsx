import { Search } from "lucide-react";
import { TextField } from "../../ui";
import "./ListSearch.css";

export interface ListSearchProps {
  /** Accessible name of the field. */
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
}

/** The search field of a service-paged list's filter bar, with its magnifier inside. */
export function ListSearch({ label, placeholder, value, onChange }: ListSearchProps) {
  return (
    <div className="list-search">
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
