import type { View } from "../frameState";
import { useFrame } from "../frameState";
import { useShell } from "../shellStore";

/** Quiet time after the last change before a service-paged list loads. */
export const LIST_DEBOUNCE_MS = 180;

/**
 * The trigger of a service-paged list: each call makes every load under way outdated (`bump` raises
 * the list's generation) and, while a user is signed in and `view` is shown, loads once when no
 * further call has come for LIST_DEBOUNCE_MS.
 */
export function debouncedLoad(
  view: View,
  bump: () => number,
  load: (generation: number) => Promise<void>,
): { trigger: () => void; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const trigger = () => {
    const generation = bump();
    cancel();
    if (!useShell.getState().user || useFrame.getState().view !== view) return;
    timer = setTimeout(() => {
      timer = null;
      void load(generation);
    }, LIST_DEBOUNCE_MS);
  };
  return { trigger, cancel };
}
