// Background work (the memory jobs) runs on the event loop that also paces the replies streaming
// right now. SQLite answers within the same task and the offline model waits for nothing, so a run
// of such work would hold the loop as long as it lasts. Between two pieces it waits until the loop
// has room: a turn of the loop that came back quickly; else it pauses a moment, a few times at most.

const BUSY_MS = 4;
const PAUSE_MS = 15;
const MOST_PAUSES = 8;

/** Resolves once the event loop has room (or after a bounded wait while it stays busy). */
export async function giveWay(): Promise<void> {
  for (let pause = 0; pause < MOST_PAUSES; pause++) {
    const asked = performance.now();
    await new Promise((resume) => setImmediate(resume));
    if (performance.now() - asked < BUSY_MS) return;
    await new Promise((resume) => setTimeout(resume, PAUSE_MS));
  }
}

const waiting: (() => void)[] = [];

function passNext(): void {
  waiting.shift()?.();
  // Scheduled from this check phase, the next pass comes in the loop's next turn, after its timers.
  if (waiting.length > 0) setImmediate(passNext);
}

/**
 * Resolves in order, one caller per turn of the event loop. A chat turn's start and end wait for it:
 * with SQLite each runs to its end in one task, and hundreds arriving at once would otherwise run
 * back to back before any streaming reply's next fragment.
 */
export function ownTurnOfLoop(): Promise<void> {
  return new Promise((resume) => {
    waiting.push(resume);
    if (waiting.length === 1) setImmediate(passNext);
  });
}
