import { useAdmin, useAdminWorkspace } from "../AdminContext";
import type { AdminState } from "../adminStore";
import { NumericField, withFieldError } from "./NumericField";
import type { NumberSpecs } from "./numberRules";

type TextsKey = "inviteFieldTexts" | "systemFieldTexts" | "modelFieldTexts";
type ErrorsKey = "inviteFieldErrors" | "systemFieldErrors" | "modelFieldErrors";

/**
 * One `NumericField` per rule of a table, named "{prefix}-{key}", whose texts and messages are
 * the form's maps in the workspace state.
 */
export function NumericFieldGroup({
  specs,
  prefix,
  texts: textsKey,
  errors: errorsKey,
  placeholders = {},
  hints = {},
}: {
  specs: NumberSpecs;
  prefix: string;
  texts: TextsKey;
  errors: ErrorsKey;
  placeholders?: Readonly<Record<string, string>>;
  hints?: Readonly<Record<string, string>>;
}) {
  const texts = useAdmin((state) => state[textsKey]);
  const errors = useAdmin((state) => state[errorsKey]);
  const { store } = useAdminWorkspace().model;
  // Read at the moment of the change, so two quick changes never undo each other.
  const patch = (key: TextsKey | ErrorsKey, value: Record<string, string>) => store.setState({ [key]: value } as Partial<AdminState>);
  return Object.entries(specs).map(([key, spec]) => (
    <NumericField
      key={key}
      name={`${prefix}-${key}`}
      spec={spec}
      draft={texts[key] ?? ""}
      error={errors[key]}
      placeholder={placeholders[key]}
      hint={hints[key]}
      onDraftChange={(text) => patch(textsKey, { ...store.getState()[textsKey], [key]: text })}
      onErrorChange={(message) => patch(errorsKey, withFieldError(store.getState()[errorsKey], key, message))}
    />
  ));
}
