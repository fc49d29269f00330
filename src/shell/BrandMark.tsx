/*
 * Renders the emblem as an image hidden from assistive technology, adding the caller's class after
 * `brand-mark` when given.
 */
import markUrl from "./brandmark.svg";

/** The app's emblem, 38 × 38; purely decorative. */
export function BrandMark({ className }: { className?: string }) {
  return (
    <img
      src={markUrl}
      width={38}
      height={38}
      alt=""
      aria-hidden="true"
      decoding="async"
      draggable={false}
      className={className ? `brand-mark ${className}` : "brand-mark"}
    />
  );
}
