import type { KeyboardEvent, MouseEvent } from "react";

/**
 * Handlers that make a whole card act like a button, without also acting when one of the card's
 * own buttons is pressed (those stop the press in their handlers).
 */
export function cardActivation(activate: () => void) {
  return {
    tabIndex: 0,
    onClick: () => activate(),
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (event.target !== event.currentTarget) return;
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        activate();
      }
    },
  };
}

/** Wraps a card button's action so that the card itself does not act as well. */
export function only(action: () => void) {
  return (event: MouseEvent<HTMLElement>) => {
    event.stopPropagation();
    action();
  };
}
