// The frame's own state and the route helpers. Everything here sits below the chat and the memories,
// which use it; the navigation that reaches into them lives in frameStore.
import { create } from "zustand";
import { resetCatalogPage } from "../library/catalogStore";

export type View = "discover" | "characters" | "stories" | "memories" | "chat" | "admin";

export interface FrameState {
  view: View;
  /** The sidebar slid in as a drawer on narrow screens. */
  drawerOpen: boolean;
  /** Raised after each successful library save; the admin workspace reloads its section on change. */
  libraryRevision: number;
}

export const useFrame = create<FrameState>(() => ({ view: "discover", drawerOpen: false, libraryRevision: 0 }));

// Any change of view, whoever makes it, starts the catalog again at its first page.
useFrame.subscribe((state, previous) => {
  if (state.view !== previous.view) resetCatalogPage();
});

function decodeRoute(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The route held in the address fragment, e.g. "/chat/abc" ("" when none). */
export function readRoute(): string {
  return decodeRoute(window.location.hash.replace(/^#/, ""));
}

/** Sets the route as a new history entry, so back and forward follow it. */
export function setRoute(route: string): void {
  if (readRoute() !== route) window.location.hash = route;
}

export function setView(view: View): void {
  if (useFrame.getState().view !== view) useFrame.setState({ view });
}

export function openDrawer(): void {
  useFrame.setState({ drawerOpen: true });
}

export function closeDrawer(): void {
  if (useFrame.getState().drawerOpen) useFrame.setState({ drawerOpen: false });
}

export function raiseLibraryRevision(): void {
  useFrame.setState((state) => ({ libraryRevision: state.libraryRevision + 1 }));
}

export function routeForView(view: View): string {
  return view === "admin" ? "/admin/overview" : `/${view}`;
}

type ViewportListener = () => void;
const composerListeners = new Set<ViewportListener>();

/**
 * The chat view registers a callback that runs after every recomputation of the visible viewport
 * (the on-screen keyboard opening or closing); it scrolls its message list to the bottom while its
 * composer text box has the focus. Returns the unregister function.
 */
export function onComposerViewportChange(listener: ViewportListener): () => void {
  composerListeners.add(listener);
  return () => {
    composerListeners.delete(listener);
  };
}

export function notifyComposerViewportChange(): void {
  for (const listener of [...composerListeners]) listener();
}
