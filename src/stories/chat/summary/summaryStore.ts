import { create } from "zustand";
import { ApiError } from "../../../net/api";
import * as calls from "../../../net/calls";
import type { StorySoFar } from "../../../net/records";
import { errorMessage, showError, showToast, useShell } from "../../../shell/shellStore";
import { clearFormDraft, type FormDraftPlace } from "../../../ui";

// The "前情提要" panel of the chat: the story's summary, read when the panel opens and corrected in it.

/** What the service keeps of a summary at most; the text field takes no more. */
export const SUMMARY_LIMIT = 2000;
export const SUMMARY_SAVED_TOAST = "前情提要已更新，接下来的回复会按它继续。";
/** How often an open panel asks again while its summary is being brought up to date. */
export const SUMMARY_POLL_MS = 4000;

interface SummaryState {
  /** The story whose panel is open; null while closed. */
  storyId: string | null;
  record: StorySoFar | null;
  loadError: string | null;
  text: string;
  saving: boolean;
  /** The summary moved on with the story while the user corrected it: shown beside the text as typed. */
  movedOn: boolean;
}

export const useSummary = create<SummaryState>(() => ({ storyId: null, record: null, loadError: null, text: "", saving: false, movedOn: false }));

export const summaryDraftPlace = (storyId: string): FormDraftPlace => ({ form: "summary", item: storyId });

// A newer opening (or a closing) makes an older load drop its answer.
let generation = 0;

async function load(storyId: string, keepText: boolean): Promise<void> {
  const mine = ++generation;
  useSummary.setState({ loadError: null });
  try {
    const record = await calls.getStorySummary(storyId);
    if (mine !== generation) return;
    useSummary.setState((s) => ({ record, text: keepText ? s.text : record.content, movedOn: keepText && s.text !== record.content }));
  } catch (error) {
    if (mine === generation) useSummary.setState({ loadError: errorMessage(error) });
  }
}

export function openSummary(storyId: string): void {
  useSummary.setState({ storyId, record: null, text: "", saving: false, movedOn: false });
  void load(storyId, false);
}

let refreshing = false;

/**
 * Asks again for a summary being brought up to date, and shows the answer only while the text is
 * still the one read: a word the user typed meanwhile is never replaced.
 */
export async function refreshSummary(): Promise<void> {
  const { storyId, record } = useSummary.getState();
  if (!storyId || !record || refreshing) return;
  const mine = generation;
  refreshing = true;
  try {
    const fresh = await calls.getStorySummary(storyId);
    const now = useSummary.getState();
    if (mine === generation && now.record === record && !now.saving && now.text === record.content) {
      useSummary.setState({ record: fresh, text: fresh.content });
    }
  } catch {
    // The panel still shows the summary it has; the next round asks again.
  } finally {
    refreshing = false;
  }
}

export function retrySummary(): void {
  const { storyId } = useSummary.getState();
  if (storyId) void load(storyId, useSummary.getState().record !== null);
}

export function closeSummary(): void {
  if (useSummary.getState().saving) return;
  generation++;
  useSummary.setState({ storyId: null });
}

export function setSummaryText(text: string): void {
  useSummary.setState({ text: text.slice(0, SUMMARY_LIMIT) });
}

export async function saveSummary(): Promise<void> {
  const { storyId, record, text, saving } = useSummary.getState();
  const content = text.trim();
  if (!storyId || !record || record.through_message_id === null || !content || saving) return;
  useSummary.setState({ saving: true });
  try {
    await calls.saveStorySummary(storyId, content, record.through_message_id);
    clearFormDraft(useShell.getState().user?.id, summaryDraftPlace(storyId));
    generation++;
    useSummary.setState({ storyId: null, saving: false });
    showToast(SUMMARY_SAVED_TOAST);
  } catch (error) {
    useSummary.setState({ saving: false });
    showError(error);
    // The summary moved on with the story meanwhile: the new one is shown beside the text kept as typed,
    // and the next save goes over it.
    if (error instanceof ApiError && error.status === 409) void load(storyId, true);
  }
}
