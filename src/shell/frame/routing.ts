import { loadMemories } from "../../memories/memoryStore";
import { bumpOpenGeneration, openStory, showHeldStory, useChat } from "../../stories/chatStore";
import { closeDrawer, forgetMemorySource, readRoute, setView } from "../frameStore";
import { useShell } from "../shellStore";

/** "/chat/abc" → { name: "chat", argument: "abc" }; everything after the name is the argument. */
export function splitRoute(route: string): { name: string; argument: string } {
  const parts = route.replace(/^\//, "").split("/");
  return { name: parts[0] ?? "", argument: parts.slice(1).join("/") };
}

/** One run of the routing: brings the view in step with the current route. */
export function applyRoute(): void {
  const user = useShell.getState().user;
  if (!user) return;
  closeDrawer();
  const { name, argument } = splitRoute(readRoute());
  if (name === "chat" && argument) {
    const open = useChat.getState().openStory;
    if (open && String(open.id) === argument) showHeldStory();
    else void openStory(argument, false);
    return;
  }
  // Back or forward away from a story still loading: its late answer must not pull the view
  // back to the chat under a route that no longer names it.
  bumpOpenGeneration();
  // Leaving for anywhere but the memories drops the way back to them, as the navigation does.
  if (name !== "memories") forgetMemorySource();
  if (name === "admin" && user.role === "owner") {
    setView("admin");
    return;
  }
  if (name === "memories") {
    void loadMemories();
    return;
  }
  if (name === "discover" || name === "characters" || name === "stories") {
    setView(name);
    return;
  }
  // The route itself is left as it is, so a later sign-in or reload can still apply it.
  setView("discover");
}

let stopRouting: (() => void) | null = null;

/**
 * Starts following the route: once whenever the signed-in user's id changes (from none included)
 * and on every route change. Idempotent; returns the function that stops it.
 */
export function startRouting(): () => void {
  if (stopRouting) return stopRouting;
  const unsubscribe = useShell.subscribe((state, previous) => {
    if (state.user && state.user.id !== previous.user?.id) applyRoute();
  });
  window.addEventListener("hashchange", applyRoute);
  if (useShell.getState().user) applyRoute();
  stopRouting = () => {
    unsubscribe();
    window.removeEventListener("hashchange", applyRoute);
    stopRouting = null;
  };
  return stopRouting;
}
