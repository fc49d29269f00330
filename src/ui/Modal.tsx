import { useEffect, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { X } from "lucide-react";
import { IconButton } from "./controls";
import "./Modal.css";

export interface ModalProps {
  /** Accessible name of the dialog (a visible heading is the caller's). */
  label?: string;
  /** Id of the element that names the dialog, when the caller shows its own heading. */
  labelledBy?: string;
  onClose: () => void;
  children: ReactNode;
  /** Rendered below the scrolling body; stays pinned at the bottom of a phone sheet. */
  footer?: ReactNode;
  size?: "sm" | "md" | "lg";
  /** On the phone layout the dialog rises from the bottom edge as a sheet. */
  sheet?: boolean;
  className?: string;
  closeLabel?: string;
  /** The body takes the focus in the tab order, so a body of text only can be scrolled by keyboard. */
  focusableBody?: boolean;
  /** The close button is disabled (the backdrop, Escape and the handle do nothing either). */
  closeDisabled?: boolean;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

let openCount = 0;

/** How far the sheet's handle must be pulled down to close it. */
export const SHEET_DISMISS_PX = 80;

/** Modal dialog over a backdrop; traps focus while open and gives it back on close. */
export function Modal({
  label,
  labelledBy,
  onClose,
  children,
  footer,
  size = "md",
  sheet = true,
  className,
  closeLabel = "关闭",
  focusableBody = false,
  closeDisabled = false,
}: ModalProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = closeDisabled ? () => {} : onClose;

  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const panel = panelRef.current;
    const first = panel?.querySelector<HTMLElement>("[data-autofocus]") ?? panel;
    first?.focus();
    openCount += 1;
    document.body.classList.add("has-dialog");
    // The control that held the focus may vanish (a button replaced by what it loaded), and the
    // focus falls to the page: the keys still belong to the topmost dialog.
    function onStrayKey(event: KeyboardEvent) {
      if (document.activeElement !== document.body && document.activeElement !== null) return;
      const dialogs = document.querySelectorAll('[role="dialog"][aria-modal="true"]');
      if (!panel || dialogs[dialogs.length - 1] !== panel) return;
      if (event.key === "Escape") onCloseRef.current();
      else if (event.key === "Tab") {
        event.preventDefault();
        panel.focus();
      }
    }
    document.addEventListener("keydown", onStrayKey);
    return () => {
      document.removeEventListener("keydown", onStrayKey);
      openCount -= 1;
      if (openCount === 0) document.body.classList.remove("has-dialog");
      if (previous && document.contains(previous)) previous.focus();
    };
  }, []);

  // The sheet's handle follows a downward pull and closes the dialog once pulled far enough.
  const pull = useRef<{ pointer: number; startY: number } | null>(null);
  function movePanel(offset: number, animate: boolean) {
    const panel = panelRef.current;
    if (!panel) return;
    panel.style.transition = animate ? "transform 200ms var(--ease)" : "none";
    panel.style.transform = offset > 0 ? `translateY(${offset}px)` : "";
  }
  function onHandleDown(event: React.PointerEvent<HTMLDivElement>) {
    pull.current = { pointer: event.pointerId, startY: event.clientY };
    const handle = event.currentTarget;
    if (typeof handle.setPointerCapture === "function") handle.setPointerCapture(event.pointerId);
  }
  function onHandleMove(event: React.PointerEvent<HTMLDivElement>) {
    if (pull.current?.pointer !== event.pointerId) return;
    movePanel(Math.max(0, event.clientY - pull.current.startY), false);
  }
  function onHandleEnd(event: React.PointerEvent<HTMLDivElement>) {
    if (pull.current?.pointer !== event.pointerId) return;
    const offset = event.type === "pointerup" ? event.clientY - pull.current.startY : 0;
    pull.current = null;
    movePanel(0, true);
    if (offset >= SHEET_DISMISS_PX) onCloseRef.current();
  }

  function onKeyDown(event: React.KeyboardEvent<HTMLDivElement>) {
    if (event.key === "Escape") {
      event.stopPropagation();
      onCloseRef.current();
      return;
    }
    if (event.key !== "Tab" || !panelRef.current) return;
    const items = Array.from(panelRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
      (el) => el.offsetParent !== null || el === document.activeElement,
    );
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const firstItem = items[0];
    const lastItem = items[items.length - 1];
    if (event.shiftKey && (document.activeElement === firstItem || document.activeElement === panelRef.current)) {
      event.preventDefault();
      lastItem.focus();
    } else if (!event.shiftKey && document.activeElement === lastItem) {
      event.preventDefault();
      firstItem.focus();
    }
  }

  return createPortal(
    <div
      className={`ui-modal-backdrop${sheet ? " ui-modal-backdrop--sheet" : ""}`}
      onMouseDown={(event) => {
        // Only a press that starts on the backdrop itself closes; presses inside the panel do not.
        if (event.target === event.currentTarget) onCloseRef.current();
      }}
    >
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label={labelledBy ? undefined : label}
        aria-labelledby={labelledBy}
        tabIndex={-1}
        className={`ui-modal ui-modal--${size}${sheet ? " ui-modal--sheet" : ""}${className ? ` ${className}` : ""}`}
        onKeyDown={onKeyDown}
      >
        {sheet ? (
          <div
            className="ui-modal__handle"
            aria-hidden="true"
            onPointerDown={onHandleDown}
            onPointerMove={onHandleMove}
            onPointerUp={onHandleEnd}
            onPointerCancel={onHandleEnd}
          />
        ) : null}
        <IconButton title={closeLabel} className="ui-modal__close" disabled={closeDisabled} onClick={() => onCloseRef.current()}>
          <X />
        </IconButton>
        <div className="ui-modal__body" tabIndex={focusableBody ? 0 : undefined}>{children}</div>
        {footer ? <div className="ui-modal__footer">{footer}</div> : null}
      </div>
    </div>,
    document.body,
  );
}
