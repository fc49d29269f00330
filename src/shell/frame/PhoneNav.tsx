/*
 * Renders the shared navigation entries as a bar with their short phone labels. MainFrame passes
 * inert while the drawer is open, which keeps focus and clicks off the bar.
 */
import { NavButton } from "./NavButton";
import { NAV_ITEMS } from "./navItems";
import "./PhoneNav.css";

export function PhoneNav({ inert = false }: { inert?: boolean }) {
  return (
    <nav className="phone-nav" aria-label="手机主导航" inert={inert}>
      {NAV_ITEMS.map(({ view: target, phoneLabel, icon: Icon }) => (
        <NavButton key={target} target={target} className="phone-nav__item">
          <span className="phone-nav__icon"><Icon aria-hidden="true" /></span>
          <span className="phone-nav__label">{phoneLabel}</span>
        </NavButton>
      ))}
    </nav>
  );
}
