import { describe, expect, it } from "vitest";
import { AttemptLimiter } from "./rateLimit.js";

describe("AttemptLimiter", () => {
  it("blocks at the limit within the window and forgets old failures", () => {
    const limiter = new AttemptLimiter(3, 600, 100);
    for (const at of [0, 100, 200]) limiter.fail("a", at);
    expect(limiter.blocked("a", 599)).toBe(true);
    expect(limiter.blocked("b", 599)).toBe(false);
    expect(limiter.blocked("a", 600)).toBe(false); // the failure at 0 has left the window
    limiter.reset("a");
    expect(limiter.blocked("a", 300)).toBe(false);
  });

  it("stays bounded, dropping the key that failed least recently", () => {
    const limiter = new AttemptLimiter(1, 600, 2);
    limiter.fail("a", 1);
    limiter.fail("b", 2);
    limiter.fail("a", 3);
    limiter.fail("c", 4);
    expect(limiter.size).toBe(2);
    expect(limiter.blocked("b", 5)).toBe(false);
    expect(limiter.blocked("a", 5)).toBe(true);
  });
});
