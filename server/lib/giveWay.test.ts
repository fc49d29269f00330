import { describe, expect, it } from "vitest";
import { ownTurnOfLoop } from "./giveWay.js";

describe("work that waits for a turn of the event loop of its own", () => {
  it("passes in order, one at a time, with the timers due meanwhile running in between", async () => {
    const order: string[] = [];
    setTimeout(() => order.push("timer"), 0);
    // The task that set the timer takes a moment, as a burst of arriving turns does: the timer is due
    // by the time the first pass has run.
    for (const end = Date.now() + 5; Date.now() < end; );
    // Each pass runs on and schedules nothing of its own, as a turn's start on SQLite does.
    await Promise.all(["a", "b", "c"].map((name) => ownTurnOfLoop().then(() => order.push(name))));
    expect(order.filter((name) => name !== "timer")).toEqual(["a", "b", "c"]);
    expect(order.indexOf("timer")).toBeGreaterThanOrEqual(0);
    expect(order.indexOf("timer")).toBeLessThan(order.indexOf("c"));
  });
});
