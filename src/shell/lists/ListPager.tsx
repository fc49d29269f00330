import { ChevronLeft, ChevronRight } from "lucide-react";
import { Button } from "../../ui";
import "./ListPager.css";

export interface ListPagerProps {
  /** Current page, from 1. */
  page: number;
  /** Items in the whole list. */
  total: number;
  pageSize: number;
  onChange: (page: number) => void;
}

/** Pages a list of `total` items fills; an empty list still has its one page. */
export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

/** Page navigation under a list; draws nothing while everything fits on one page. */
export function ListPager({ page, total, pageSize, onChange }: ListPagerProps) {
  const count = pageCount(total, pageSize);
  if (count === 1) return null;
  return (
    <nav className="list-pager" aria-label="列表分页">
      <Button variant="secondary" size="sm" icon={<ChevronLeft />} disabled={page <= 1} onClick={() => onChange(page - 1)}>
        上一页
      </Button>
      <span className="list-pager__text">{`第 ${page} / ${count} 页 · 共 ${total} 条`}</span>
      <Button variant="secondary" size="sm" iconAfter={<ChevronRight />} disabled={page >= count} onClick={() => onChange(page + 1)}>
        下一页
      </Button>
    </nav>
  );
}
