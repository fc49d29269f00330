import { create } from "zustand";
import type { Library, Notice, Quota, StoryOption, User } from "../net/records";
import { getLibrary, getQuota, getStoryOptions } from "../net/calls";
import { credentialStore } from "../net/credentials";
import { isStandalone } from "../net/platform";

export const TOAST_MS = 6500;

export interface ShellState {
  user: User | null;
  booting: boolean;
  bootError: string;
  maintenance: boolean;
  notice: Notice | null;
  registrationMode: string;
  library: Library;
  /** The newest `refreshLibrary` failed; an empty catalog then says so instead of "nothing found". */
  libraryFailed: boolean;
  storyOptions: StoryOption[];
  quota: Quota | null;
  /** Single-flight flag shared by sign-in, editor save and story start. */
  busy: boolean;
  toastText: string;
}

export const initialShellState = (booting: boolean): ShellState => ({
  user: null,
  booting,
  bootError: "",
  maintenance: false,
  notice: null,
  registrationMode: "invite",
  library: { characters: [], scenes: [] },
  libraryFailed: false,
  storyOptions: [],
  quota: null,
  busy: false,
  toastText: "",
});

// The boot screen shows from the first paint whenever a login may be restored: standalone mode must
// wait for the secure store, same-origin mode knows at once whether a token is there.
export const useShell = create<ShellState>(() => initialShellState(isStandalone || credentialStore.read() !== ""));

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows the toast for TOAST_MS; a newer text replaces it and restarts the timer. */
export function showToast(text: string): void {
  const current = useShell.getState().toastText;
  if (text === current) return;
  if (toastTimer) {
    clearTimeout(toastTimer);
    toastTimer = null;
  }
  useShell.setState({ toastText: text });
  if (text) {
    toastTimer = setTimeout(() => {
      toastTimer = null;
      useShell.setState({ toastText: "" });
    }, TOAST_MS);
  }
}

export const FALLBACK_ERROR = "操作失败，请稍后重试。";

export function errorMessage(error: unknown, fallback = FALLBACK_ERROR): string {
  // A TypeError is the browser's own (English) word for a failed connection, or a slip in the code:
  // neither is a message for the user.
  if (error instanceof TypeError) return fallback;
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return fallback;
}

export function showError(error: unknown): void {
  showToast(errorMessage(error));
}

/** Reloads library, story options and quota together; applies nothing unless all three arrive. */
export async function refreshLibrary(): Promise<void> {
  let answers: [Library, { items: StoryOption[] }, Quota];
  try {
    answers = await Promise.all([getLibrary(), getStoryOptions(), getQuota()]);
  } catch (error) {
    useShell.setState({ libraryFailed: true });
    throw error;
  }
  const [library, options, quota] = answers;
  // An unchanged answer is the held object again: the library keeps it (nothing redraws), the story
  // options are a new list all the same, because the story list reloads on every refresh through them.
  useShell.setState({ library, storyOptions: [...options.items], quota, libraryFailed: false });
}

/**
 * Asks for the quota alone, after anything that may have used or been refused a turn; the sidebar
 * and the composer follow the answer (the owner may have changed the limit meanwhile). A failure
 * changes nothing.
 */
export function refreshQuota(): Promise<void> {
  return getQuota().then(
    (quota) => useShell.setState({ quota }),
    () => {},
  );
}

/** The catalog's retry: the library again, its failure told as every failure is. */
export function retryLibrary(): Promise<void> {
  return refreshLibrary().catch(showError);
}
