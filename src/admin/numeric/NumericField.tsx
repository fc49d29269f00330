import { useId, useRef, type ReactNode } from "react";
import { validateNumber, type NumberSpec } from "./numberRules";
import "./NumericField.css";

export interface NumericFieldProps {
  name: string;
  spec: NumberSpec;
  draft: string;
  error: string | null | undefined;
  onDraftChange: (text: string) => void;
  onErrorChange: (message: string | null) => void;
  placeholder?: string;
  /** A note under the field, read out with it. */
  hint?: ReactNode;
}

/**
 * A number edited as text. The form owns the text and the message; the field checks only when
 * it is left (never mid-composition) and clears a message at the first keystroke.
 */
export function NumericField({ name, spec, draft, error, onDraftChange, onErrorChange, placeholder, hint }: NumericFieldProps) {
  const inputId = useId();
  const composing = useRef(false);
  const errorId = `${name}-error`;
  const hintId = `${name}-hint`;
  const describedBy = [hint ? hintId : "", error ? errorId : ""].filter(Boolean).join(" ") || undefined;
  return (
    <div className={`numeric-field${error ? " numeric-field--invalid" : ""}`}>
      <label className="ui-field__label" htmlFor={inputId}>{spec.label}</label>
      <input
        id={inputId}
        className="ui-input"
        type="text"
        name={name}
        inputMode={spec.decimals > 0 ? "decimal" : "numeric"}
        autoComplete="off"
        placeholder={placeholder}
        value={draft}
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={() => {
          composing.current = false;
        }}
        onChange={(event) => {
          onDraftChange(event.target.value);
          onErrorChange(null);
        }}
        onBlur={(event) => {
          if (composing.current) return;
          const result = validateNumber(event.target.value, spec);
          if (result.error !== null) {
            onErrorChange(result.error);
          } else {
            onDraftChange(result.normalized);
            onErrorChange(null);
          }
        }}
      />
      {hint ? <p className="ui-field__hint" id={hintId}>{hint}</p> : null}
      {error ? (
        <p className="ui-field__error" id={errorId} role="alert">{error}</p>
      ) : null}
    </div>
  );
}

/** The error map of a form after one field's message changed: a message sets, none removes. */
export function withFieldError(errors: Readonly<Record<string, string>>, key: string, message: string | null): Record<string, string> {
  const next = { ...errors };
  if (message === null) delete next[key];
  else next[key] = message;
  return next;
}
