import { useEffect, useRef } from "react";
import { LazyAdminWorkspace } from "../../admin/lazyAdminWorkspace";
import { CharactersPage } from "../../library/catalog/CharactersPage";
import { DiscoverPage } from "../../library/catalog/DiscoverPage";
import { LibraryDialogs } from "../../library/LibraryDialogs";
import { MemoryBrowser } from "../../memories/MemoryBrowser";
import { useChat } from "../../stories/chatStore";
import { LazyChatView } from "../../stories/lazyChatView";
import { StoryDialogs } from "../../stories/StoryDialogs";
import { StoryList } from "../../stories/list/StoryList";
import { startStoryListLoading } from "../../stories/list/storyListStore";
import { focusHeading } from "../../ui";
import { closeDrawer, useFrame, type View } from "../frameStore";
import { useShell } from "../shellStore";
import { NoticeLine } from "./NoticeLine";
import { PhoneNav } from "./PhoneNav";
import { editFromAdmin } from "./adminEdit";
import { Sidebar } from "./Sidebar";
import { TopBar } from "./TopBar";
import { startViewportTracking } from "./viewport";
import "./MainFrame.css";

function AdminPage() {
  const revision = useFrame((state) => state.libraryRevision);
  return <LazyAdminWorkspace revision={revision} onEdit={editFromAdmin} />;
}

const DRAWER_MEDIA = "(max-width: 960px)";

/** Tab and Shift+Tab go round the open drawer instead of leaving it for the browser's own controls. */
function wrapFocus(event: KeyboardEvent, drawer: HTMLElement | null | undefined): void {
  if (!drawer) return;
  const controls = Array.from(drawer.querySelectorAll<HTMLElement>("button:not([disabled]), a[href]"));
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && drawer.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

function CurrentPage({ view, isOwner, hasStory }: { view: View; isOwner: boolean; hasStory: boolean }) {
  switch (view) {
    case "discover":
      return <DiscoverPage />;
    case "characters":
      return <CharactersPage />;
    case "stories":
      return <StoryList />;
    case "memories":
      return <MemoryBrowser />;
    case "admin":
      return isOwner ? <AdminPage /> : null;
    case "chat":
      return hasStory ? <LazyChatView /> : null;
  }
}

/** Moves the focus to the page's heading, or to the page itself when it has none. */
function focusMain(main: HTMLElement | null): void {
  if (!main) return;
  const heading = main.querySelector<HTMLElement>("h1, h2");
  if (heading) focusHeading(heading);
  else main.focus({ preventScroll: true });
}

/**
 * After signing in the login form is gone and the focus with it; a keyboard or screen-reader user
 * then starts from the page's heading instead of from nowhere. A view that places the focus itself
 * (the chat's composer) has done so by the next frame and is left alone.
 */
function focusPageHeadingIfNowhere(main: HTMLElement | null): () => void {
  const frame = requestAnimationFrame(() => {
    if (useFrame.getState().view === "chat") return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    focusMain(main);
  });
  return () => cancelAnimationFrame(frame);
}

/** The signed-in frame: navigation, notice line and the page of the current view. */
// Started by the frame's loader (lazyMainFrame), in this chunk rather than one of its own.
export { startRouting } from "./routing";

export function MainFrame() {
  const view = useFrame((state) => state.view);
  const drawerOpen = useFrame((state) => state.drawerOpen);
  const isOwner = useShell((state) => state.user?.role === "owner");
  const hasStory = useChat((state) => state.openStory !== null);
  const menuRef = useRef<HTMLButtonElement>(null);
  const mainRef = useRef<HTMLElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const chat = view === "chat";

  useEffect(() => startViewportTracking(), []);
  useEffect(() => startStoryListLoading(), []);
  useEffect(() => focusPageHeadingIfNowhere(mainRef.current), []);

  // The drawer exists only on narrow screens; widening the window puts the sidebar back in place.
  useEffect(() => {
    if (typeof window.matchMedia !== "function") return undefined;
    const narrow = window.matchMedia(DRAWER_MEDIA);
    const onChange = () => {
      if (!narrow.matches) closeDrawer();
    };
    narrow.addEventListener("change", onChange);
    return () => narrow.removeEventListener("change", onChange);
  }, []);

  // The drawer takes the focus when it opens and gives it back to the menu button when it closes.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (drawerOpen) {
      closeRef.current?.focus();
      const onKey = (event: KeyboardEvent) => {
        if (event.key === "Escape") closeDrawer();
        else if (event.key === "Tab") wrapFocus(event, closeRef.current?.closest("aside"));
      };
      document.addEventListener("keydown", onKey);
      wasOpen.current = true;
      return () => document.removeEventListener("keydown", onKey);
    }
    if (wasOpen.current) {
      wasOpen.current = false;
      const sidebar = closeRef.current?.closest("aside");
      if (!document.activeElement || document.activeElement === document.body || sidebar?.contains(document.activeElement)) {
        menuRef.current?.focus();
      }
    }
    return undefined;
  }, [drawerOpen]);

  return (
    <div className={`frame${chat ? " frame--chat" : ""}${drawerOpen ? " frame--drawer-open" : ""}`}>
      {/* A button, not a link: the address fragment holds the route. */}
      <button type="button" className="skip-link" onClick={() => focusMain(mainRef.current)}>
        跳到主要内容
      </button>
      <Sidebar ref={closeRef} />
      <div className="frame__backdrop" aria-hidden="true" onClick={closeDrawer} />
      {/* While the drawer is open the page behind its backdrop takes neither focus nor clicks. */}
      <div className="frame__main" inert={drawerOpen}>
        {chat ? null : <TopBar ref={menuRef} />}
        <NoticeLine />
        <main ref={mainRef} id="main-content" className="frame__page" tabIndex={-1}>
          <CurrentPage view={view} isOwner={isOwner} hasStory={hasStory} />
        </main>
      </div>
      {chat ? null : <PhoneNav inert={drawerOpen} />}
      <LibraryDialogs />
      <StoryDialogs />
    </div>
  );
}
