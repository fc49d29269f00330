/*
 * Checks the pager at the edges of its page count: when it disappears, which button is disabled,
 * and which page numbers it asks for. The page is a prop, so the tests choose it and the pager
 * just reports requests.
 */
import { describe, expect, it, vi } from "vitest";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ListPager } from "./ListPager";

describe("ListPager", () => {
  // With 12 to a page, totals of 1 and 12 fill one page, and 0 is raised to one.
  it.each([0, 1, 12])("draws nothing for a total of %i", (total) => {
    const { container } = render(<ListPager page={1} total={total} pageSize={12} onChange={() => {}} />);
    expect(container).toBeEmptyDOMElement();
  });

  // 13 / 12 rounds up to 2 pages, the smallest list that shows the pager.
  it.each([
    [1, "第 1 / 2 页 · 共 13 条", { prev: true, next: false }],
    [2, "第 2 / 2 页 · 共 13 条", { prev: false, next: true }],
  ])("page %i of a 13-item list", (page, text, disabled) => {
    render(<ListPager page={page} total={13} pageSize={12} onChange={() => {}} />);
    const nav = screen.getByRole("navigation", { name: "列表分页" });
    expect(nav).toHaveTextContent(text);
    expect(screen.getByRole("button", { name: "上一页" }).hasAttribute("disabled")).toBe(disabled.prev);
    expect(screen.getByRole("button", { name: "下一页" }).hasAttribute("disabled")).toBe(disabled.next);
  });

  it("asks for the neighbouring pages and never corrects a page beyond the count", async () => {
    const onChange = vi.fn();
    const { rerender } = render(<ListPager page={2} total={40} pageSize={12} onChange={onChange} />);
    await userEvent.click(screen.getByRole("button", { name: "上一页" }));
    await userEvent.click(screen.getByRole("button", { name: "下一页" }));
    // Both requests count from page 2, since the prop did not change between the clicks.
    expect(onChange.mock.calls).toEqual([[1], [3]]);

    // 40 items make 4 pages; page 6 is shown as given, and next is disabled because 6 >= 4.
    rerender(<ListPager page={6} total={40} pageSize={12} onChange={onChange} />);
    expect(screen.getByRole("navigation")).toHaveTextContent("第 6 / 4 页 · 共 40 条");
    expect(screen.getByRole("button", { name: "下一页" })).toBeDisabled();
  });
});
