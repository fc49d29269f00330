/*
 * Checks the usage chart through its labels, axis texts, scroll position and data table. Since
 * jsdom does no layout, scrollWidth and scrollLeft are replaced on the prototype for the whole run
 * and removed at the end.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UsageTrendChart } from "./UsageTrendChart";

/**
 * The first day adds up to 12000 + 345 = 12345 tokens; the second is all zeros and must still get
 * a bar.
 */
const rows = [
  { day: "2026-01-04", calls: 3, input: 12000, output: 345, errors: 1 },
  { day: "2026-01-05", calls: 0, input: 0, output: 0, errors: 0 },
];

const SCROLL_WIDTH = 900;
/**
 * Keeps one offset per element, so boxes of different tests do not mix, and holds no element in
 * memory.
 */
const offsets = new WeakMap<Element, number>();

// jsdom lays nothing out; give the scroll box a width beyond its view and an offset that remembers writes.
beforeAll(() => {
  // configurable is needed for the removal in afterAll; without it the property could not be
  // deleted.
  Object.defineProperty(HTMLElement.prototype, "scrollWidth", { configurable: true, get: () => SCROLL_WIDTH });
  Object.defineProperty(HTMLElement.prototype, "scrollLeft", {
    configurable: true,
    get(this: Element) {
      return offsets.get(this) ?? 0;
    },
    // Stores the value as written. A browser would limit it to the scrollable range, which is why
    // the tests can expect the full 900.
    set(this: Element, value: number) {
      offsets.set(this, value);
    },
  });
});
afterAll(() => {
  Reflect.deleteProperty(HTMLElement.prototype, "scrollWidth");
  Reflect.deleteProperty(HTMLElement.prototype, "scrollLeft");
});

describe("UsageTrendChart", () => {
  it("names each bar by day and value of the chosen metric, with the day's figures as its tooltip", async () => {
    render(<UsageTrendChart rows={rows} />);
    const chart = screen.getByRole("group", { name: "所选时间范围的每日用量趋势" });
    expect(chart.querySelector(":scope > title")).toHaveTextContent("每日输入和输出 Token，鼠标停留查看明细");
    const bars = within(chart).getAllByRole("img");
    expect(bars.map((bar) => bar.getAttribute("aria-label"))).toEqual(["2026-01-04：12345", "2026-01-05：0"]);
    expect(bars[0]).toHaveAttribute("tabindex", "0");
    expect(bars[0].querySelector("title")).toHaveTextContent("2026-01-04｜调用 3｜输入 12000｜输出 345｜异常 1");
    // The axis runs from the highest day's 12345 down in thirds: 8230, 4115 and 0. Days are
    // shortened to month and day.
    expect([...chart.querySelectorAll("text")].map((text) => text.textContent)).toEqual(["12,345", "8,230", "4,115", "0", "01-04", "01-05"]);

    await userEvent.click(screen.getByRole("button", { name: "异常" }));
    expect(screen.getByRole("button", { name: "异常" })).toHaveAttribute("aria-pressed", "true");
    expect(within(chart).getAllByRole("img").map((bar) => bar.getAttribute("aria-label"))).toEqual(["2026-01-04：1", "2026-01-05：0"]);
    expect(chart.querySelector(":scope > title")).toHaveTextContent("每日错误调用，鼠标停留查看明细");
  });

  it("opens at the newest days and again for a new range, but leaves the user's position and focus alone otherwise", async () => {
    const { rerender } = render(<UsageTrendChart rows={rows} />);
    const chart = screen.getByRole("group", { name: "所选时间范围的每日用量趋势" });
    const box = chart.parentElement!;
    expect(box.scrollLeft).toBe(SCROLL_WIDTH);

    // 100 stands for a place the user scrolled to; neither another metric nor equal rows in new
    // objects may move it.
    box.scrollLeft = 100;
    await userEvent.click(screen.getByRole("button", { name: "异常" }));
    // From the last metric button, Tab goes on to the first bar.
    await userEvent.tab();
    const bar = within(chart).getAllByRole("img")[0];
    expect(bar).toHaveFocus();
    // The same days loaded again.
    rerender(<UsageTrendChart rows={rows.map((row) => ({ ...row }))} />);
    expect(box.scrollLeft).toBe(100);
    expect(bar).toHaveFocus();

    // A third day makes it a new range, so the box jumps to the end again.
    rerender(<UsageTrendChart rows={[...rows, { day: "2026-01-06", calls: 1, input: 10, output: 5, errors: 0 }]} />);
    expect(box.scrollLeft).toBe(SCROLL_WIDTH);
  });

  it("shows and hides the data table", async () => {
    render(<UsageTrendChart rows={rows} />);
    expect(screen.queryByRole("table")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "查看数据表" }));
    const lines = within(screen.getByRole("table")).getAllByRole("row");
    // textContent joins the cells without gaps: 2026-01-04, 3, 12,000, 345 and 1 become one
    // string.
    expect(lines.map((line) => line.textContent)).toEqual(["日期调用输入输出异常", "2026-01-04312,0003451", "2026-01-050000"]);
    await userEvent.click(screen.getByRole("button", { name: "收起数据" }));
    expect(screen.queryByRole("table")).toBeNull();
  });
});
