import { useId, useState, type ReactNode } from "react";
import { ChevronDown, ListFilter } from "lucide-react";
import "./FilterBar.css";

export interface FilterBarProps {
  /** The page's own search box. */
  search: ReactNode;
  /** The page's filter controls; folded away on the phone layout until the toggle opens them. */
  children?: ReactNode;
  /** How many filters differ from their defaults. */
  activeCount?: number;
}

export function FilterBar({ search, children, activeCount = 0 }: FilterBarProps) {
  // Not kept anywhere: every new showing of the page starts folded.
  const [open, setOpen] = useState(false);
  const optionsId = useId();
  return (
    <div className={`filter-bar${open ? " filter-bar--open" : ""}`}>
      <div className="filter-bar__row">
        <div className="filter-bar__search">{search}</div>
        <button
          type="button"
          className="filter-bar__toggle"
          aria-expanded={open}
          aria-controls={optionsId}
          onClick={() => setOpen((value) => !value)}
        >
          <ListFilter aria-hidden="true" className="filter-bar__icon" />
          <span>{activeCount > 0 ? `筛选 · ${activeCount}` : "筛选"}</span>
          <ChevronDown aria-hidden="true" className="filter-bar__chevron" />
        </button>
        <div className="filter-bar__options" id={optionsId}>
          {children}
        </div>
      </div>
    </div>
  );
}
