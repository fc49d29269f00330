import { navigateTo, useFrame } from "../frameStore";
import { NAV_ITEMS } from "./navItems";
import "./PhoneNav.css";

export function PhoneNav({ inert = false }: { inert?: boolean }) {
  const view = useFrame((state) => state.view);
  return (
    <nav className="phone-nav" aria-label="手机主导航" inert={inert}>
      {NAV_ITEMS.map(({ view: target, phoneLabel, icon: Icon }) => (
        <button
          key={target}
          type="button"
          className="phone-nav__item"
          aria-current={view === target ? "page" : undefined}
          onClick={() => navigateTo(target)}
        >
          <span className="phone-nav__icon"><Icon aria-hidden="true" /></span>
          <span className="phone-nav__label">{phoneLabel}</span>
        </button>
      ))}
    </nav>
  );
}
