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
