// Contract stub: the main-frame engineer owns this file and fills it in.
import { create } from "zustand";

export type View = "discover" | "characters" | "stories" | "memories" | "chat" | "admin";

export interface FrameState {
  view: View;
  drawerOpen: boolean;
  libraryRevision: number;
}

export const useFrame = create<FrameState>(() => ({ view: "discover", drawerOpen: false, libraryRevision: 0 }));

/** The route held in the address fragment, e.g. "/chat/abc" ("" when none). */
export function readRoute(): string {
  return window.location.hash.replace(/^#/, "");
}

export function setRoute(route: string): void {
  if (readRoute() !== route) window.location.hash = route;
}

export function setView(view: View): void {
  useFrame.setState({ view });
}

export function closeDrawer(): void {
  useFrame.setState({ drawerOpen: false });
}

export function navigateTo(view: View): void {
  setView(view);
}
