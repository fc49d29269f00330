import { useMemo, useRef } from "react";
import type { Identifier, Message } from "../../net/records";

/** Messages per chunk; each chunk is drawn, or folded, as a whole. */
export const CHUNK_SIZE = 40;

export interface Chunks {
  chunks: readonly (readonly Message[])[];
  /** Where each chunk starts in the messages. */
  starts: readonly number[];
}

/** The chunk holding message `index`, or -1. */
export function chunkAt(starts: readonly number[], index: number): number {
  if (index < 0) return -1;
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= index) low = mid;
    else high = mid - 1;
  }
  return high;
}

/**
 * Where the chunks of `length` messages start. Messages put in front of the held ones (`shift` of
 * them, -1 for a list that is not the held one grown at its start) leave the held chunks' bounds
 * where they were and are cut back from them, so the chunks already drawn and measured stay the same.
 */
export function chunkStarts(length: number, previous: readonly number[], shift: number): number[] {
  const starts: number[] = [];
  if (shift > 0) {
    for (let s = shift - CHUNK_SIZE; s > 0; s -= CHUNK_SIZE) starts.push(s);
    starts.push(0);
    starts.reverse();
  }
  if (shift >= 0) for (const s of previous) if (s + shift < length && (starts.length === 0 || s + shift > starts[starts.length - 1])) starts.push(s + shift);
  if (starts.length === 0 && length > 0) starts.push(0);
  // The end grows in whole chunks from the last start.
  for (let s = (starts[starts.length - 1] ?? 0) + CHUNK_SIZE; s < length; s += CHUNK_SIZE) starts.push(s);
  return starts;
}

/**
 * The story cut into chunks; a chunk whose messages are all the same objects as before is the same
 * array, and is not cut again.
 */
export function useChunks(messages: readonly Message[]): Chunks {
  const previous = useRef<{ chunks: readonly (readonly Message[])[]; starts: readonly number[]; first: Identifier | undefined }>({
    chunks: [],
    starts: [],
    first: undefined,
  });
  return useMemo(() => {
    const before = previous.current;
    let shift = -1;
    if (before.first !== undefined) {
      // Found at once where nothing came in front; after that many places where a page did.
      for (let i = 0; i < messages.length; i++) {
        if (messages[i].id === before.first) {
          shift = i;
          break;
        }
      }
    }
    const starts = chunkStarts(messages.length, before.starts, shift);
    const old = new Map<Message, readonly Message[]>();
    for (const chunk of before.chunks) old.set(chunk[0], chunk);
    const chunks = starts.map((start, i) => {
      const end = i + 1 < starts.length ? starts[i + 1] : messages.length;
      const kept = old.get(messages[start]);
      let same = kept !== undefined && kept.length === end - start;
      for (let j = 0; same && kept && j < kept.length; j++) same = kept[j] === messages[start + j];
      return same && kept ? kept : messages.slice(start, end);
    });
    previous.current = { chunks, starts, first: messages[0]?.id };
    return { chunks, starts };
  }, [messages]);
}
