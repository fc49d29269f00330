import type { ReactNode } from "react";
import { AdminEmptyState, AdminPager, AdminTable } from "./AdminList";

/**
 * A section's table with its column headings, then the empty state and (unless the whole list
 * comes at once) the pager.
 */
export function AdminListTable({ label, columns, paged = true, children }: { label: string; columns: readonly string[]; paged?: boolean; children: ReactNode }) {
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
        <tbody>{children}</tbody>
      </AdminTable>
      <AdminEmptyState />
      {paged ? <AdminPager /> : null}
    </>
  );
}
