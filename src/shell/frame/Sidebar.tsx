/*
 * Draws the navigation, the account block, and the theme and erase controls for the signed-in
 * user. Frame state decides whether the open class is set, and shell state supplies the user,
 * quota and story count. The forwarded ref lands on the close button, not on the aside: MainFrame
 * focuses that button when the drawer opens and climbs from it to the enclosing aside to keep Tab
 * inside. The logout and erase buttons hand over to the session functions without waiting for
 * their promises.
 */
import { forwardRef } from "react";
import { LayoutDashboard, LogOut, Trash2, X } from "lucide-react";
import { IconButton } from "../../ui";
import { BrandMark } from "../BrandMark";
import { closeDrawer, navigateTo, useFrame } from "../frameStore";
import { useShell } from "../shellStore";
import { NavButton } from "./NavButton";
import { ThemeSwitch } from "./ThemeSwitch";
import { ADMIN_LABEL, NAV_ITEMS, avatarLetter, quotaLabel, roleLabel } from "./navItems";
import { eraseHistory, logout } from "./session";
import "./Sidebar.css";

/**
 * TopBar's menu and avatar buttons name this id in aria-controls, so it must stay the id of the
 * aside.
 */
export const SIDEBAR_ID = "frame-sidebar";

/** The sidebar; on narrow screens the same element slides in as the navigation drawer. */
export const Sidebar = forwardRef<HTMLButtonElement>(function Sidebar(_props, closeRef) {
  // Only switches a class: the aside stays mounted while the drawer is closed, so MainFrame can
  // still reach it through the close button when it decides where focus goes.
  const drawerOpen = useFrame((state) => state.drawerOpen);
  const user = useShell((state) => state.user);
  const quota = useShell((state) => state.quota);
  // Selecting the length instead of the array means this subscription re-renders only when the
  // count changes. At zero the badge is left out.
  const storyCount = useShell((state) => state.storyOptions.length);
  // Must come after the hooks above, because React needs the same hook calls on each render.
  if (!user) return null;
  // Governs only whether the admin entry is shown; CurrentPage and applyRoute check the role for
  // themselves.
  const isOwner = user.role === "owner";

  return (
    <aside id={SIDEBAR_ID} className={`sidebar${drawerOpen ? " sidebar--open" : ""}`} aria-label="侧边栏">
      <div className="sidebar__head">
        <button type="button" className="sidebar__brand" onClick={() => navigateTo("discover")}>
          <span className="sidebar__mark"><BrandMark /></span>
          <span className="sidebar__brand-text">
            栖幕 <small>QUILLMOOR</small>
          </span>
        </button>
        <IconButton ref={closeRef} title="关闭菜单" className="sidebar__close" onClick={closeDrawer}>
          <X />
        </IconButton>
      </div>

      <nav className="sidebar__nav" aria-label="主导航">
        <p className="sidebar__label">故事入口</p>
        {NAV_ITEMS.map(({ view: target, label, icon: Icon }) => (
          <NavButton key={target} target={target} className="sidebar__item">
            <Icon className="sidebar__icon" aria-hidden="true" />
            <span className="sidebar__item-label">{label}</span>
            {target === "stories" && storyCount > 0 ? (
              // Read out as "我的故事，3 个故事" rather than "我的故事3".
              <span className="sidebar__badge">
                <span className="visually-hidden">，</span>
                {storyCount}
                <span className="visually-hidden"> 个故事</span>
              </span>
            ) : null}
          </NavButton>
        ))}
        {isOwner ? (
          <>
            <p className="sidebar__label sidebar__label--gap">管理</p>
            <NavButton target="admin" className="sidebar__item">
              <LayoutDashboard className="sidebar__icon" aria-hidden="true" />
              <span className="sidebar__item-label">{ADMIN_LABEL}</span>
            </NavButton>
          </>
        ) : null}
      </nav>

      <div className="sidebar__foot">
        <div className="sidebar__tip">
          <strong>故事由你推动</strong>
          <p>一句话就能改变下一幕。人物会记住你们经历的重要片段。</p>
        </div>
        <div className="sidebar__account">
          <span className="sidebar__avatar" aria-hidden="true">{avatarLetter(user.username)}</span>
          <span className="sidebar__who">
            <strong className="sidebar__name">{user.username}</strong>
            <span className="sidebar__meta">{roleLabel(user.role)}</span>
            {quota ? <span className="sidebar__meta">{quotaLabel(quota)}</span> : null}
          </span>
          <IconButton title="退出登录" onClick={() => void logout()}>
            <LogOut />
          </IconButton>
        </div>
        <ThemeSwitch />
        <button type="button" className="sidebar__erase" onClick={() => void eraseHistory()}>
          <Trash2 aria-hidden="true" />
          清除对话和记忆
        </button>
      </div>
    </aside>
  );
});
