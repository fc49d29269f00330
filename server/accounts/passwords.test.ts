import { describe, expect, it } from "vitest";
import { HASHING_BUSY, HashGate } from "./passwords.js";

/** Work that runs until released; `started` tells whether the gate let it begin. */
function held() {
  let release = () => {};
  const state = { started: false };
  const work = () =>
    new Promise<void>((resolve) => {
      state.started = true;
      release = resolve;
    });
  return { state, work, release: () => release() };
}

describe("HashGate", () => {
  it("keeps known devices a slot and a queue of their own, one attempt per account, served first", async () => {
    const gate = new HashGate(2, 8, 1, 4);
    const flood = Array.from({ length: 10 }, () => held());
    const flooding = flood.map((f) => gate.run(f.work));
    await Promise.resolve();
    expect(flood.map((f) => f.state.started)).toEqual([true, true, ...Array(8).fill(false)]);
    await expect(gate.run(async () => undefined)).rejects.toMatchObject({ status: 429, detail: HASHING_BUSY });

    // The flood filled what anyone may use; a known device still gets the slot kept for it.
    const owner = held();
    const owning = gate.run(owner.work, "owner-id");
    await Promise.resolve();
    expect(owner.state.started).toBe(true);
    // A second attempt at the same account is no longer in the known lane, so it cannot crowd it.
    await expect(gate.run(async () => undefined, "owner-id")).rejects.toMatchObject({ detail: HASHING_BUSY });

    // Another account's known device waits in its own queue and takes the next free slot before the flood.
    const other = held();
    const otherRun = gate.run(other.work, "other-id");
    flood[0].release();
    await flooding[0];
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(other.state.started).toBe(true);
    expect(flood[2].state.started).toBe(false);

    for (const f of [owner, other, ...flood]) f.release();
    // Released in order, the waiters start one by one; keep releasing until all have run.
    for (let i = 0; i < 10 && !flood.every((f) => f.state.started); i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const f of flood) f.release();
    }
    await Promise.all([owning, otherRun, ...flooding]);
    expect(flood.every((f) => f.state.started)).toBe(true);
  });
});
