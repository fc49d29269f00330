/*
 * Thin wrappers that draw the app's buttons and form fields as native elements, passing on the ref
 * and the native attributes they don't use themselves. Those attributes are spread last, so a
 * caller's value wins over one set here. The two buttons share a hook that gives the focus back
 * after a disabled spell. The text fields and the select draw their label through one shell, and
 * one id ties the label, the input and its descriptions together.
 */
import { forwardRef, useCallback, useId, useLayoutEffect, useRef, type ButtonHTMLAttributes, type ForwardedRef, type InputHTMLAttributes, type ReactNode, type SelectHTMLAttributes, type TextareaHTMLAttributes } from "react";
import "./controls.css";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "link" | "danger";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: "sm" | "md" | "lg";
  wide?: boolean;
  icon?: ReactNode;
  iconAfter?: ReactNode;
}

/**
 * Joins the class names that are not empty: cx("ui-btn", false, undefined, "wide") gives "ui-btn
 * wide".
 */
function cx(...parts: (string | false | null | undefined)[]): string {
  return parts.filter(Boolean).join(" ");
}

/**
 * A button disabled while its work runs loses the focus to the page (the browser moves it off a
 * disabled control); once enabled again it takes the focus back, unless the user put it elsewhere.
 */
function useFocusKeptWhileBusy(disabled: boolean | undefined, forwarded: ForwardedRef<HTMLButtonElement>) {
  // The hook needs the element whatever the caller passed: the forwarded ref may be a function or
  // null, and neither can be read back.
  const own = useRef<HTMLButtonElement | null>(null);
  // Set while drawing, used up by the layout effect; a ref, as changing it must not draw the
  // button again.
  const held = useRef(false);
  const wasDisabled = useRef(disabled === true);
  // Read while drawing, before the disabled state reaches the page and the browser drops the focus.
  if (disabled === true && !wasDisabled.current && own.current !== null && document.activeElement === own.current) held.current = true;
  // Updated after the check above, which needs the previous draw's value: only the step from
  // enabled to disabled may mark the focus as held.
  wasDisabled.current = disabled === true;
  // Runs once the page has the new attributes, so the button is already enabled when focus() is
  // called; a disabled button would not take it. The disabled draw returns early and leaves `held`
  // set for the enabled one.
  useLayoutEffect(() => {
    if (disabled || !held.current) return;
    held.current = false;
    const active = document.activeElement;
    // Focus on any other element means the user moved on. The mark is cleared by then, so no later
    // change pulls the focus back.
    if (active === null || active === document.body) own.current?.focus();
  }, [disabled]);
  // Kept the same between draws: with a new function each time, React would call the old one with
  // null and the new one with the element on every draw, the caller's ref included.
  return useCallback(
    (element: HTMLButtonElement | null) => {
      own.current = element;
      if (typeof forwarded === "function") forwarded(element);
      else if (forwarded) forwarded.current = element;
    },
    [forwarded],
  );
}

/**
 * The type defaults to "button" because a native button without one submits the form around it; a
 * submitting button has to say so.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = "primary", size = "md", wide, icon, iconAfter, className, children, type = "button", ...rest },
  ref,
) {
  // `disabled` is read from `rest` and not taken out of it, so the spread below still puts it on
  // the element.
  const ownRef = useFocusKeptWhileBusy(rest.disabled, ref);
  return (
    <button
      ref={ownRef}
      type={type}
      className={cx("ui-btn", `ui-btn--${variant}`, `ui-btn--${size}`, wide && "ui-btn--wide", className)}
      {...rest}
    >
      {icon ? <span className="ui-btn__icon" aria-hidden="true">{icon}</span> : null}
      {children}
      {iconAfter ? <span className="ui-btn__icon" aria-hidden="true">{iconAfter}</span> : null}
    </button>
  );
});

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "title"> {
  /** Shown as tooltip and used as the accessible name. */
  title: string;
  variant?: "plain" | "soft" | "solid";
}

/**
 * The glyph is hidden from assistive technology, so the title is what names the button; children
 * alone would leave it nameless.
 */
export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { title, variant = "plain", className, children, type = "button", ...rest },
  ref,
) {
  const ownRef = useFocusKeptWhileBusy(rest.disabled, ref);
  return (
    <button
      ref={ownRef}
      type={type}
      title={title}
      aria-label={title}
      className={cx("ui-icon-btn", `ui-icon-btn--${variant}`, className)}
      {...rest}
    >
      <span aria-hidden="true" className="ui-icon-btn__glyph">{children}</span>
    </button>
  );
});

/**
 * `id` must be the id of the input passed as `children`, or the label points at nothing.
 */
interface FieldShellProps {
  id: string;
  label: ReactNode;
  hint?: ReactNode;
  error?: string | null;
  className?: string;
  hideLabel?: boolean;
  children: ReactNode;
}

/**
 * The "-hint" and "-error" ids must stay in step with those built in useFieldIds. A hidden label
 * is still drawn, as it names the input.
 */
function FieldShell({ id, label, hint, error, className, hideLabel, children }: FieldShellProps) {
  return (
    <div className={cx("ui-field", error && "ui-field--invalid", className)}>
      <label htmlFor={id} className={cx("ui-field__label", hideLabel && "visually-hidden")}>{label}</label>
      {children}
      {hint ? <p className="ui-field__hint" id={`${id}-hint`}>{hint}</p> : null}
      {error ? <p className="ui-field__error" id={`${id}-error`} role="alert">{error}</p> : null}
    </div>
  );
}

/** The field's id and what describes it (hint, then error), for the input inside a FieldShell. */
function useFieldIds(id: string | undefined, hint: ReactNode, error: string | null | undefined) {
  // Called even when an id is given, since hooks must run in the same order on every draw.
  const autoId = useId();
  const fieldId = id ?? autoId;
  // With id "name", a hint and an error this gives "name-hint name-error". With neither, the empty
  // string becomes undefined and the attribute is left off. An empty error text counts as no
  // error, as it does in the shell.
  const describedBy = [hint ? `${fieldId}-hint` : "", error ? `${fieldId}-error` : ""].filter(Boolean).join(" ") || undefined;
  return { fieldId, describedBy };
}

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "size"> {
  label: ReactNode;
  hint?: ReactNode;
  error?: string | null;
  hideLabel?: boolean;
  fieldClassName?: string;
  /** The field refuses input past maxLength (UTF-16 units), like the platform's own limit. */
  maxLength?: number;
}

/**
 * `className` styles the input, `fieldClassName` the shell around it. A caller's own
 * aria-describedby replaces the computed one, which cuts the hint and error off from the input.
 */
export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(
  { label, hint, error, hideLabel, fieldClassName, id, className, ...rest },
  ref,
) {
  const { fieldId, describedBy } = useFieldIds(id, hint, error);
  return (
    <FieldShell id={fieldId} label={label} hint={hint} error={error} className={fieldClassName} hideLabel={hideLabel}>
      <input
        ref={ref}
        id={fieldId}
        className={cx("ui-input", className)}
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy}
        {...rest}
      />
    </FieldShell>
  );
});

export interface TextAreaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  label: ReactNode;
  hint?: ReactNode;
  error?: string | null;
  hideLabel?: boolean;
  fieldClassName?: string;
}

export const TextArea = forwardRef<HTMLTextAreaElement, TextAreaProps>(function TextArea(
  { label, hint, error, hideLabel, fieldClassName, id, className, ...rest },
  ref,
) {
  const { fieldId, describedBy } = useFieldIds(id, hint, error);
  return (
    <FieldShell id={fieldId} label={label} hint={hint} error={error} className={fieldClassName} hideLabel={hideLabel}>
      <textarea
        ref={ref}
        id={fieldId}
        className={cx("ui-input", "ui-textarea", className)}
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy}
        {...rest}
      />
    </FieldShell>
  );
});

/**
 * `value` doubles as the React key, so it must be unique within one list.
 */
export interface ChoiceOption {
  value: string;
  label: string;
}

export interface ChoiceProps extends Omit<SelectHTMLAttributes<HTMLSelectElement>, "children"> {
  label: ReactNode;
  options: ChoiceOption[];
  hideLabel?: boolean;
  fieldClassName?: string;
}

/**
 * Takes no hint or error, so it makes only the id and skips useFieldIds.
 */
export const Choice = forwardRef<HTMLSelectElement, ChoiceProps>(function Choice(
  { label, options, hideLabel, fieldClassName, id, className, ...rest },
  ref,
) {
  const autoId = useId();
  const fieldId = id ?? autoId;
  return (
    <FieldShell id={fieldId} label={label} className={fieldClassName} hideLabel={hideLabel}>
      <select ref={ref} id={fieldId} className={cx("ui-input", "ui-select", className)} {...rest}>
        {options.map((o) => (
          <option key={o.value} value={o.value}>{o.label}</option>
        ))}
      </select>
    </FieldShell>
  );
});

export interface TickBoxProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "type"> {
  children: ReactNode;
}

/**
 * The label wraps the input, so clicking the text ticks it without any id. `className` goes to the
 * label, the other attributes to the input. The box span is hidden from assistive technology, as
 * the native checkbox carries the state.
 */
export const TickBox = forwardRef<HTMLInputElement, TickBoxProps>(function TickBox(
  { children, className, ...rest },
  ref,
) {
  return (
    <label className={cx("ui-tick", className)}>
      <input ref={ref} type="checkbox" className="ui-tick__input" {...rest} />
      <span className="ui-tick__box" aria-hidden="true" />
      <span className="ui-tick__text">{children}</span>
    </label>
  );
});
