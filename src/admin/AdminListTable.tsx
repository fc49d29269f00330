import { useRef, type ReactNode } from "react";
import { useFocusKeptInList } from "../ui";
import { AdminEmptyState, AdminPager, AdminTable } from "./AdminList";

/**
 * A section's table with its column headings, then the empty state and (unless the whole list
 * comes at once) the pager.
 */
export function AdminListTable({ label, columns, paged = true, children }: { label: string; columns: readonly string[]; paged?: boolean; children: ReactNode }) {
  const body = useRef<HTMLTableSectionElement>(null);
  // A row deleted with its focused button hands the focus on; to the table itself when none is left.
  const onFocus = useFocusKeptInList(body, "tr", () => body.current?.closest<HTMLElement>('[role="region"]')?.focus());
  return (
    <>
      <AdminTable label={label}>
        <thead>
          <tr>
            {columns.map((column) => (
              <th key={column} scope="col">{column}</th>
            ))}
          </tr>
        </thead>
        <tbody ref={body} onFocus={onFocus}>{children}</tbody>
      </AdminTable>
      <AdminEmptyState />
      {paged ? <AdminPager /> : null}
    </>
  );
}
