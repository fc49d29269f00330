/*
 * Checks the pager alone and then the whole workspace, both through what the user sees on screen.
 * The pager tests fill a real workspace store by hand and read the buttons and the store back, so
 * no service answer is needed to reach a given page. The workspace test goes through the route in
 * the address hash and a faked service answer instead.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeService } from "../shell/testing/fakeService";
import { AdminContext } from "./AdminContext";
import { AdminPager } from "./AdminList";
import { createAdminWorkspace } from "./adminStore";
import { AdminWorkspace } from "./AdminWorkspace";

// The hash is shared by the tests in this file, and one of them changes it, so it is set again
// before each.
beforeEach(() => {
  window.history.replaceState(null, "", "#/admin/accounts");
});
afterEach(() => vi.unstubAllGlobals());

function renderPager(total: number, page = 1) {
  const model = createAdminWorkspace(0);
  model.store.setState({ total, page });
  render(
    <AdminContext.Provider value={{ model, onEdit: () => {} }}>
      <AdminPager />
    </AdminContext.Provider>,
  );
  return model;
}

describe("AdminPager", () => {
  // `previous` and `next` hold the expected `disabled` value, not whether the button can be used.
  // Exactly 20 rows fit one page, so no pager is drawn; 21 rows make ceil(21 / 20) = 2 pages, and
  // on page 2 the next button is disabled because 2 * 20 >= 21.
  it.each([
    [20, 1, null],
    [21, 1, { info: "共 21 条 · 第 1 / 2 页", previous: true, next: false }],
    [21, 2, { info: "共 21 条 · 第 2 / 2 页", previous: false, next: true }],
  ])("with total %i on page %i: %j", (total, page, expected) => {
    renderPager(total, page);
    const pager = screen.queryByRole("navigation", { name: "分页" });
    if (!expected) {
      expect(pager).toBeNull();
      return;
    }
    expect(pager).toHaveTextContent(expected.info);
    expect(within(pager!).getByRole("button", { name: "上一页" })).toHaveProperty("disabled", expected.previous);
    expect(within(pager!).getByRole("button", { name: "下一页" })).toHaveProperty("disabled", expected.next);
  });

  it("turns the page and is disabled while busy", async () => {
    // 45 rows make three pages, so on page 2 both buttons would be enabled; only `busy` can
    // disable them below.
    const model = renderPager(45, 1);
    await userEvent.click(screen.getByRole("button", { name: "下一页" }));
    expect(model.store.getState().page).toBe(2);
    act(() => model.store.setState({ busy: true }));
    expect(screen.getByRole("button", { name: "上一页" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "下一页" })).toBeDisabled();
  });
});

describe("AdminWorkspace", () => {
  it("an unknown section shows the frame with no entry marked; the error line can be dismissed", async () => {
    window.history.replaceState(null, "", "#/admin/nowhere");
    // A section id that is not in the list still asks for the first audit page, and this failure
    // supplies the error line.
    fakeService({ "GET /api/admin/audit?page=1&q=": { status: 500, body: { detail: "日志读取失败。" } } });
    render(<AdminWorkspace revision={0} onEdit={() => {}} />);
    expect(screen.getByRole("heading", { name: "管理中心" })).toBeInTheDocument();
    const nav = screen.getByRole("navigation", { name: "后台管理导航" });
    expect(within(nav).getAllByRole("button")).toHaveLength(11);
    expect(nav.querySelector("[aria-current]")).toBeNull();
    const alert = await screen.findByText("日志读取失败。");
    await userEvent.click(within(alert.closest("p")!).getByRole("button", { name: "关闭" }));
    expect(screen.queryByText("日志读取失败。")).toBeNull();
  });
});
