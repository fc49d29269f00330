/*
 * Turns the number texts of the admin forms into the records that are sent. Each builder first
 * runs the texts through the number rules and gives a null payload as soon as one is wrong, so a
 * caller can show the errors and send nothing. The system and invite builders check a whole table
 * and return the error map, while the account builder checks one text and returns one message.
 */
import type { AccountRow, SystemSettings } from "../records";
import { accountLimitSpec, checkNumberFields, inviteNumberSpecs, systemNumberSpecs, validateNumber, type FieldsCheck } from "./numberRules";

export interface PayloadCheck<T> extends FieldsCheck {
  /**
   * Null exactly when valid is false; errors then says which fields are wrong.
   */
  payload: T | null;
}

/** The whole settings record as received and edited, fields the form does not show included. */
export function buildSystemPayload(
  settings: Readonly<SystemSettings>,
  texts: Readonly<Record<string, string>>,
): PayloadCheck<SystemSettings> {
  const check = checkNumberFields(texts, systemNumberSpecs);
  // The checked numbers are spread last so they replace the stored ones; the other way round, the
  // edits would be lost.
  return { ...check, payload: check.valid ? { ...settings, ...check.values } : null };
}

export interface InvitePayload {
  label: string;
  count: number;
  max_uses: number;
  valid_days: number;
  account_days: number | null;
  daily_limit: number | null;
}

export function buildInvitePayload(label: string, texts: Readonly<Record<string, string>>): PayloadCheck<InvitePayload> {
  const check = checkNumberFields(texts, inviteNumberSpecs);
  // Must come before the casts below: count, max_uses and valid_days are not optional, so once the
  // check is valid they are numbers. The two optional fields may still be null.
  if (!check.valid) return { ...check, payload: null };
  const { values } = check;
  return {
    ...check,
    payload: {
      label,
      count: values.count as number,
      max_uses: values.max_uses as number,
      valid_days: values.valid_days as number,
      account_days: values.account_days ?? null,
      daily_limit: values.daily_limit ?? null,
    },
  };
}

export interface AccountPayload {
  role: string;
  enabled: boolean;
  daily_limit: number | null;
  unlimited: boolean;
  expires_at: number | null;
}

export function buildAccountPayload(
  account: Readonly<Pick<AccountRow, "role" | "enabled" | "unlimited" | "expires_at">>,
  limitText: string,
): { error: string | null; payload: AccountPayload | null } {
  // An empty text is valid here and gives null, whereas "0" gives the number 0.
  const result = validateNumber(limitText, accountLimitSpec);
  if (result.error !== null) return { error: result.error, payload: null };
  // The flag may be absent from the account row, and comparing with true makes that false; a
  // missing expiry becomes null.
  return {
    error: null,
    payload: {
      role: account.role,
      enabled: account.enabled,
      daily_limit: result.value,
      unlimited: account.unlimited === true,
      expires_at: account.expires_at ?? null,
    },
  };
}
