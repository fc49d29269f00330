/*
 * Checks navigation between views by its effects on the real frame, catalog and chat stores and on
 * the address fragment. Each test starts from the same seeded state, navigates, and reads the
 * stores back. The memory store is the one module replaced, so no memories are loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useCatalog } from "../library/catalogStore";
import { loadMemories } from "../memories/memoryStore";
import { useChat } from "../stories/chatStore";
import { navigateTo, openDrawer, readRoute, setView, useFrame, type View } from "./frameStore";

vi.mock("../memories/memoryStore", () => ({ loadMemories: vi.fn(async () => undefined), clearMemories: vi.fn() }));

let scrollTo: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Replacing the entry leaves the history length alone, which one test counts.
  window.history.replaceState(null, "", "#/discover");
  useFrame.setState({ view: "discover", drawerOpen: true });
  // Seeded after the frame state: a view change there resets the catalog page and would overwrite
  // the 3.
  useCatalog.setState({ catalogSearch: "雨", catalogPage: 3, sceneTag: "日常", characterCategory: "我的创作" });
  useChat.setState({ openGeneration: 5, cameFromMemories: true });
  scrollTo = vi.spyOn(window, "scrollTo").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The memory mock lives as long as the module, so its calls are cleared for the test that
  // expects exactly one.
  vi.clearAllMocks();
});

describe("navigateTo", () => {
  // The generation going from 5 to 6 is what makes a story load under way outdated.
  it("drops a pending story load, closes the drawer, empties the search and keeps tag and category", () => {
    navigateTo("characters");
    expect(useChat.getState().openGeneration).toBe(6);
    expect(useFrame.getState()).toMatchObject({ view: "characters", drawerOpen: false });
    expect(useCatalog.getState()).toMatchObject({
      catalogSearch: "", catalogPage: 1, sceneTag: "日常", characterCategory: "我的创作",
    });
    expect(readRoute()).toBe("/characters");
  });

  // The target is compared with the view before the switch, so staying on discover keeps the
  // scroll position.
  it.each<[View, View, boolean]>([
    ["discover", "characters", true],
    ["discover", "discover", false],
    ["chat", "stories", true],
  ])("from %s to %s scrolls to the top: %s", (from, to, scrolls) => {
    useFrame.setState({ view: from });
    navigateTo(to);
    expect(scrollTo).toHaveBeenCalledTimes(scrolls ? 1 : 0);
  });

  // Assigning the fragment adds a history entry, so repeating a route would make the back button
  // appear stuck.
  it("does not set the route again when it already matches", () => {
    const entries = window.history.length;
    navigateTo("discover");
    expect(window.history.length).toBe(entries);
    navigateTo("characters");
    expect(window.history.length).toBe(entries + 1);
  });

  // Navigating to admin leads to its overview even from another admin section.
  it.each([
    ["/admin/usage", "/admin/overview"],
    ["/admin/overview", "/admin/overview"],
  ])("admin from %s goes to %s", (start, route) => {
    window.history.replaceState(null, "", `#${start}`);
    navigateTo("admin");
    expect(readRoute()).toBe(route);
    expect(useFrame.getState().view).toBe("admin");
  });

  it("keeps the came-from-memories flag only for the memories view, which loadMemories switches to", () => {
    navigateTo("memories");
    expect(useChat.getState().cameFromMemories).toBe(true);
    expect(loadMemories).toHaveBeenCalledOnce();
    // The view is still the old one although the route has already changed, because loadMemories
    // makes the switch.
    expect(useFrame.getState().view).toBe("discover");
    expect(readRoute()).toBe("/memories");

    navigateTo("stories");
    expect(useChat.getState().cameFromMemories).toBe(false);
  });

  it("forgets a source message whose story load it drops", () => {
    useChat.setState({ highlightMessageId: 42 });
    navigateTo("discover");
    expect(useChat.getState().highlightMessageId).toBeNull();
  });

  // Calls setView directly, since navigateTo also sets the search and would hide which of the two
  // reset the page.
  it("resets the catalog page on any view change, not on the same view", () => {
    useCatalog.setState({ catalogSearch: "", catalogPage: 2 });
    setView("discover");
    expect(useCatalog.getState().catalogPage).toBe(2);
    setView("stories");
    expect(useCatalog.getState().catalogPage).toBe(1);
  });

  it("closes an open drawer when staying on the same view", () => {
    openDrawer();
    navigateTo("discover");
    expect(useFrame.getState().drawerOpen).toBe(false);
  });
});
