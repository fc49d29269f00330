import type { ReactNode } from "react";
import { navigateTo, useFrame, type View } from "../frameStore";

/** A navigation entry: marked as the current page while its view shows, and goes there when pressed. */
export function NavButton({ target, className, children }: { target: View; className: string; children: ReactNode }) {
  const current = useFrame((state) => state.view === target);
  return (
    <button
      type="button"
      className={className}
      aria-current={current ? "page" : undefined}
      onClick={() => navigateTo(target)}
    >
      {children}
    </button>
  );
}
