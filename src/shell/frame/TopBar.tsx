/*
 * Draws the header above the page with a menu button, a caption and the account avatar. The menu
 * button and the avatar button both open the drawer and report its state through aria-expanded.
 * MainFrame leaves the header out in the chat view, so the menu ref is empty there.
 */
import { forwardRef } from "react";
import { LockKeyhole, Menu } from "lucide-react";
import { IconButton } from "../../ui";
import { openDrawer, useFrame } from "../frameStore";
import { useShell } from "../shellStore";
import { avatarLetter, phoneCaption } from "./navItems";
import { SIDEBAR_ID } from "./Sidebar";
import "./TopBar.css";

/**
 * The ref goes to the menu button, which MainFrame focuses after the drawer closes if focus was
 * lost or is still inside the sidebar.
 */
export const TopBar = forwardRef<HTMLButtonElement>(function TopBar(_props, menuRef) {
  const view = useFrame((state) => state.view);
  const drawerOpen = useFrame((state) => state.drawerOpen);
  // Without a user the name is an empty string, and avatarLetter then gives an empty avatar.
  const username = useShell((state) => state.user?.username ?? "");

  return (
    <header className="topbar">
      <IconButton
        ref={menuRef}
        title="打开菜单"
        className="topbar__menu"
        aria-expanded={drawerOpen}
        aria-controls={SIDEBAR_ID}
        onClick={openDrawer}
      >
        <Menu />
      </IconButton>
      <p className="topbar__caption">
        <span className="topbar__caption-wide">
          让故事从这里开始 <span className="topbar__star">✦</span>
        </span>
        <span className="topbar__caption-phone">{phoneCaption(view)}</span>
      </p>
      <div className="topbar__end">
        <span className="topbar__privacy">
          <LockKeyhole aria-hidden="true" />
          <span className="topbar__privacy-label">私人空间</span>
        </span>
        {/* Wide screens show the account block in the sidebar; on narrow ones the avatar opens it. */}
        <span className="topbar__avatar topbar__avatar--label" aria-hidden="true">{avatarLetter(username)}</span>
        <button
          type="button"
          className="topbar__avatar topbar__avatar--button"
          aria-label={`账号：${username}`}
          aria-expanded={drawerOpen}
          aria-controls={SIDEBAR_ID}
          onClick={openDrawer}
        >
          {avatarLetter(username)}
        </button>
      </div>
    </header>
  );
});
