import { forwardRef } from "react";
import { LockKeyhole, Menu } from "lucide-react";
import { IconButton } from "../../ui";
import { openDrawer, useFrame } from "../frameStore";
import { useShell } from "../shellStore";
import { avatarLetter, phoneCaption } from "./navItems";
import { SIDEBAR_ID } from "./Sidebar";
import "./TopBar.css";

export const TopBar = forwardRef<HTMLButtonElement>(function TopBar(_props, menuRef) {
  const view = useFrame((state) => state.view);
  const drawerOpen = useFrame((state) => state.drawerOpen);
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
        <span className="topbar__pill" title="私人空间">
          <LockKeyhole aria-hidden="true" />
          <span className="topbar__pill-label">私人空间</span>
        </span>
        <span className="topbar__avatar" title={username} aria-hidden="true">{avatarLetter(username)}</span>
      </div>
    </header>
  );
});
