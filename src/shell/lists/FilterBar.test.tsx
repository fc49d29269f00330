/*
 * Renders the filter bar with one search input and one select, and checks the toggle's label, its
 * expanded state and its link to the options.
 */
import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { FilterBar } from "./FilterBar";

const bar = (activeCount?: number) => (
  <FilterBar search={<input aria-label="搜索" />} activeCount={activeCount}>
    <select aria-label="场景">
      <option>全部</option>
    </select>
  </FilterBar>
);

describe("FilterBar", () => {
  // A missing count falls back to 0, and a count of 0 shows the plain label.
  it.each([
    [undefined, "筛选"],
    [0, "筛选"],
    [2, "筛选 · 2"],
  ])("with active count %s the toggle reads %s", (count, name) => {
    render(bar(count));
    // Found by its collapsed state, so the name stays the thing under test.
    expect(screen.getByRole("button", { expanded: false })).toHaveAccessibleName(name);
  });

  it("toggles its open state, names the options it controls and starts closed when shown again", async () => {
    const { unmount } = render(bar(1));
    const toggle = screen.getByRole("button", { name: "筛选 · 1" });
    // The id is generated by useId, so it is read from the button.
    const options = document.getElementById(toggle.getAttribute("aria-controls")!);
    expect(options).toContainElement(screen.getByLabelText("场景"));

    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute("aria-expanded", "true");
    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute("aria-expanded", "false");
    // Leaves the bar open, so the fresh render below proves the state is not kept.
    await userEvent.click(toggle);

    unmount();
    render(bar(1));
    expect(screen.getByRole("button", { name: "筛选 · 1" })).toHaveAttribute("aria-expanded", "false");
  });
});
