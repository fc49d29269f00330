// What a message block shows of its turn's versions: pure, so the rules are tested as a table.
import type { Identifier, Message, ReplyVariantOption } from "../../net/records";
import { lastUserIndex } from "./loadStory";

export type VersionPreviews = Record<string, Identifier>;

export interface VersionView {
  /** Number of versions; 0 without a group. */
  count: number;
  selectedIndex: number | null;
  shownIndex: number | null;
  shown: ReplyVariantOption | null;
  /** A version other than the selected one is shown. */
  previewing: boolean;
  shownText: string;
}

const indexOf = (options: readonly ReplyVariantOption[], version: Identifier | undefined): number | null => {
  if (version === undefined) return null;
  const index = options.findIndex((o) => o.version === version);
  return index < 0 ? null : index;
};

export const previewKey = (message: Message): string | null =>
  message.variant ? String(message.variant.user_message_id) : null;

export function versionView(message: Message, preview: Identifier | undefined): VersionView {
  const variant = message.variant;
  if (!variant) return { count: 0, selectedIndex: null, shownIndex: null, shown: null, previewing: false, shownText: message.content };
  const selectedIndex = indexOf(variant.options, variant.selected);
  const shownIndex = indexOf(variant.options, preview) ?? selectedIndex;
  const shown = shownIndex === null ? null : variant.options[shownIndex];
  const shownText = shown ? (message.role === "user" ? shown.user_content : shown.assistant_content) : message.content;
  return {
    count: variant.options.length,
    selectedIndex,
    shownIndex,
    shown,
    previewing: shown !== null && shown.version !== variant.selected,
    shownText,
  };
}

export interface EditButton {
  label: string;
  disabled: boolean;
}

/**
 * The edit button of a block, or null where there is none (timeline notes, replies with versions).
 * While a reply streams or a correction runs, the button disables itself as well (`useRowsLocked`).
 */
export function editButton(message: Message, view: VersionView): EditButton | null {
  if (message.role === "system") return null;
  const variant = message.variant;
  if (message.role !== "user") return variant ? null : { label: " 修正", disabled: false };
  if (!variant) return { label: " 修正", disabled: false };
  const remaining = variant.remaining_corrections ?? 0;
  return {
    label: ` 修正（还可 ${remaining} 次）`,
    disabled: !(remaining > 0) || view.previewing,
  };
}

export const REGENERATE_LABEL = "重新生成上一条";

/**
 * The regenerate button. A regenerated reply is kept as another version of the last turn, so it
 * counts against the same new versions a turn may get as correcting its user message does; once
 * the turn has versions the button says how many are left, as that message's edit button does.
 * While a reply streams or a correction runs, the composer disables it as well.
 */
export function regenerateButton(messages: readonly Message[]): EditButton {
  const last = lastUserIndex(messages);
  const variant = last < 0 ? null : messages[last].variant;
  if (!variant) return { label: REGENERATE_LABEL, disabled: last < 0 };
  const remaining = variant.remaining_corrections ?? 0;
  return { label: `${REGENERATE_LABEL}（还可 ${remaining} 次）`, disabled: !(remaining > 0) };
}
