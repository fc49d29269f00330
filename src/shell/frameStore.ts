// Navigation between the views: it reaches into the chat and the memories, which themselves only
// use the frame state below it, so the dependencies run one way.
import { setCatalogSearch } from "../library/catalogStore";
import { loadMemories } from "../memories/memoryStore";
import { bumpOpenGeneration, useChat } from "../stories/chatStore";
import { closeDrawer, routeForView, setRoute, setView, useFrame, type View } from "./frameState";

export * from "./frameState";

/** Clears the came-from-memories flag, so the chat's back button leads to the story list. */
export function forgetMemorySource(): void {
  if (useChat.getState().cameFromMemories) useChat.setState({ cameFromMemories: false });
}

export function navigateTo(target: View): void {
  bumpOpenGeneration();
  closeDrawer();
  setCatalogSearch("");
  if (target !== useFrame.getState().view) window.scrollTo(0, 0);
  if (target !== "memories") forgetMemorySource();
  // A source message still waiting for its story belongs to a load this navigation has dropped.
  if (useChat.getState().highlightMessageId !== null) useChat.setState({ highlightMessageId: null });
  setRoute(routeForView(target));
  if (target === "memories") void loadMemories();
  else setView(target);
}

