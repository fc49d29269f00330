import { notifyComposerViewportChange } from "../frameStore";

export const VISIBLE_HEIGHT = "--visible-height";
export const VISIBLE_TOP = "--visible-top";

/** Writes the visible area (it shrinks under the on-screen keyboard) into two CSS variables. */
export function recomputeViewport(): void {
  const area = window.visualViewport;
  const height = Math.max(1, Math.round(area ? area.height : window.innerHeight));
  const top = Math.max(0, Math.round(area ? area.offsetTop : 0));
  const root = document.documentElement.style;
  root.setProperty(VISIBLE_HEIGHT, `${height}px`);
  root.setProperty(VISIBLE_TOP, `${top}px`);
  notifyComposerViewportChange();
}

/** Tracks the visible viewport until the returned function is called, which also removes the values. */
export function startViewportTracking(): () => void {
  let pending = 0;
  // Resize and scroll notices come in bursts; a pending request is replaced so one runs per frame.
  const request = () => {
    if (pending) cancelAnimationFrame(pending);
    pending = requestAnimationFrame(() => {
      pending = 0;
      recomputeViewport();
    });
  };
  const area = window.visualViewport;
  area?.addEventListener("resize", request);
  area?.addEventListener("scroll", request);
  window.addEventListener("resize", request);
  recomputeViewport();
  return () => {
    if (pending) cancelAnimationFrame(pending);
    area?.removeEventListener("resize", request);
    area?.removeEventListener("scroll", request);
    window.removeEventListener("resize", request);
    const root = document.documentElement.style;
    root.removeProperty(VISIBLE_HEIGHT);
    root.removeProperty(VISIBLE_TOP);
  };
}
