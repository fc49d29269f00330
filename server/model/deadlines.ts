// How long a model provider may keep a caller waiting. A service that takes the request and then
// says nothing would otherwise hold the turn, its reservation and a generation slot until the
// connection itself gives up, minutes later.

import type { SystemSettings } from "../system/settings.js";

// A streamed call is alive while the service sends anything: a model that reasons first streams
// reasoning, role-only or empty deltas and keep-alive comments long before its first word.

export interface CallDeadlines {
  /** From sending the request to the first event the service sends. */
  firstFragmentMs: number;
  /** The longest pause between two events. */
  silenceMs: number;
  /** The whole call, first request to last byte. */
  wholeCallMs: number;
}

/** Shown to the user when a deadline ends a call; the client passes on messages that name zedov. */
export const PROVIDER_TIMEOUT_MESSAGE = "zedov太久没有回应 🫧，这次没有保存，请稍后重试。";

export function deadlinesFrom(
  settings: Pick<SystemSettings, "model_first_fragment_seconds" | "model_silence_seconds" | "model_call_seconds">,
): CallDeadlines {
  return {
    firstFragmentMs: settings.model_first_fragment_seconds * 1000,
    silenceMs: settings.model_silence_seconds * 1000,
    wholeCallMs: settings.model_call_seconds * 1000,
  };
}

export interface CallWatch {
  /** Aborts when the caller's signal does or a deadline passes. */
  signal: AbortSignal;
  /** The service sent something: the silence clock starts again. */
  heard(): void;
  /** The caller holds a piece of text: the time it takes to pass it on is not the service's silence. */
  hold(): void;
  /** Which deadline ended the call (record-safe text), or null. */
  expired(): string | null;
  stop(): void;
}

/**
 * Watches one call. A call answered whole (not streamed) has only the whole-call limit: its
 * answer is its only fragment.
 */
export function watchCall(deadlines: CallDeadlines, caller: AbortSignal | undefined, streamed: boolean): CallWatch {
  const controller = new AbortController();
  let reason: string | null = null;
  let silence: ReturnType<typeof setTimeout> | undefined;
  const expire = (why: string) => () => {
    if (reason !== null || controller.signal.aborted) return;
    reason = why;
    controller.abort();
  };
  const seconds = (ms: number) => `${ms / 1000} s`;
  const whole = setTimeout(expire(`no complete answer within ${seconds(deadlines.wholeCallMs)}`), deadlines.wholeCallMs);
  if (streamed) silence = setTimeout(expire(`nothing received within ${seconds(deadlines.firstFragmentMs)}`), deadlines.firstFragmentMs);
  // Made once: the silence clock restarts on every line the service sends.
  const silent = expire(`silent for ${seconds(deadlines.silenceMs)}`);
  const onCaller = () => controller.abort();
  if (caller?.aborted) controller.abort();
  else caller?.addEventListener("abort", onCaller, { once: true });
  return {
    signal: controller.signal,
    heard() {
      if (!streamed || reason !== null) return;
      clearTimeout(silence);
      silence = setTimeout(silent, deadlines.silenceMs);
    },
    hold() {
      clearTimeout(silence);
    },
    expired: () => reason,
    stop() {
      clearTimeout(whole);
      clearTimeout(silence);
      caller?.removeEventListener("abort", onCaller);
    },
  };
}
