import { ChevronLeft, ChevronRight, Inbox, LoaderCircle, Search } from "lucide-react";
import type { ReactNode } from "react";
import { Button } from "../ui";
import { LoadFailed } from "../shell/lists/LoadFailed";
import { useAdmin, useAdminSetter, useAdminWorkspace } from "./AdminContext";
import { pageCount } from "../shell/lists/ListPager";
import { ADMIN_PAGE_SIZE } from "./adminStore";
import "./AdminList.css";

/** The search box of the list sections; only submitting sends the search to the service. */
export function AdminSearchForm() {
  const searchText = useAdmin((state) => state.searchText);
  const logs = useAdmin((state) => state.section === "logs");
  const set = useAdminSetter();
  return (
    <form
      className="admin-search"
      role="search"
      onSubmit={(event) => {
        event.preventDefault();
        set({ page: 1, committedSearch: searchText });
      }}
    >
      <input
        className="ui-input admin-search__input"
        type="search"
        aria-label="搜索后台记录"
        placeholder={logs ? "搜索操作类型，例如 account" : "按名称搜索"}
        value={searchText}
        onChange={(event) => set({ searchText: event.target.value })}
      />
      <Button type="submit" variant="secondary" icon={<Search />}>查询</Button>
    </form>
  );
}

export const ADMIN_LOAD_FAILED = "记录加载失败。";

/** Under a table while it has no rows: reading, the newest load failed, or nothing matches. */
export function AdminEmptyState() {
  const empty = useAdmin((state) => state.rows.length === 0);
  const busy = useAdmin((state) => state.busy);
  const loadFailed = useAdmin((state) => state.loadFailed);
  const { model } = useAdminWorkspace();
  if (!empty) return null;
  if (loadFailed && !busy) return <LoadFailed title={ADMIN_LOAD_FAILED} onRetry={model.loadAdminSection} />;
  return (
    <div className="admin-empty">
      {busy ? <LoaderCircle className="admin-empty__spin" aria-hidden="true" /> : <Inbox aria-hidden="true" />}
      <span>{busy ? "正在读取…" : "当前条件下暂无记录"}</span>
    </div>
  );
}

/** Shown once the rows fill more than one page of 20. */
export function AdminPager() {
  const total = useAdmin((state) => state.total);
  const page = useAdmin((state) => state.page);
  const busy = useAdmin((state) => state.busy);
  const set = useAdminSetter();
  if (total <= ADMIN_PAGE_SIZE) return null;
  return (
    <nav className="admin-pager" aria-label="分页">
      <span className="admin-pager__info">共 {total} 条 · 第 {page} / {pageCount(total, ADMIN_PAGE_SIZE)} 页</span>
      <Button variant="secondary" size="sm" icon={<ChevronLeft />} disabled={page <= 1 || busy} onClick={() => set({ page: page - 1 })}>
        上一页
      </Button>
      <Button variant="secondary" size="sm" iconAfter={<ChevronRight />} disabled={page * ADMIN_PAGE_SIZE >= total || busy} onClick={() => set({ page: page + 1 })}>
        下一页
      </Button>
    </nav>
  );
}

/**
 * The frame every workspace table sits in: at least 600 px wide and scrolled sideways inside,
 * with the swipe hint on the phone layout.
 */
export function AdminTable({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="admin-table">
      <p className="admin-table__hint">左右滑动查看完整数据</p>
      <div className="admin-table__scroll" role="region" aria-label={label} tabIndex={0}>
        <table className="admin-table__table">{children}</table>
      </div>
    </div>
  );
}
