/**
 * Moves the focus to a heading, as the place the keyboard carries on from. The heading becomes
 * focusable by script only (tabindex -1), so Tab never stops on it.
 */
export function focusHeading(heading: HTMLElement): void {
  if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
  heading.focus();
}
