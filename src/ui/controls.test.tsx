/*
 * Checks that Button and IconButton regain a focus they lost by being disabled, but do not pull it
 * away from a control that received it meanwhile. Both run through the same two rounds next to a
 * text input.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Button, IconButton } from "./controls";

// A browser moves the focus off a control once it is disabled; jsdom keeps it there, and blurs only
// an enabled one.
function dropFocus(button: HTMLButtonElement): void {
  // The blur only works on an enabled button, and the last line restores the state React rendered.
  button.disabled = false;
  button.blur();
  button.disabled = true;
}

describe("a button disabled while its work runs", () => {
  it.each([
    ["Button", (disabled: boolean) => <Button disabled={disabled}>保存</Button>],
    ["IconButton", (disabled: boolean) => <IconButton title="保存" disabled={disabled}>+</IconButton>],
  ])("%s takes the focus back once enabled, unless it was put elsewhere meanwhile", (_, draw) => {
    const { rerender } = render(
      <>
        {draw(false)}
        <input aria-label="别处" />
      </>,
    );
    const button = screen.getByRole<HTMLButtonElement>("button", { name: "保存" });
    button.focus();
    // The tree keeps its shape, so React updates the same element and the button reference stays
    // valid.
    rerender(<>{draw(true)}<input aria-label="别处" /></>);
    dropFocus(button);
    rerender(<>{draw(false)}<input aria-label="别处" /></>);
    expect(button).toHaveFocus();

    rerender(<>{draw(true)}<input aria-label="别处" /></>);
    screen.getByRole("textbox", { name: "别处" }).focus();
    rerender(<>{draw(false)}<input aria-label="别处" /></>);
    expect(screen.getByRole("textbox", { name: "别处" })).toHaveFocus();
  });
});
