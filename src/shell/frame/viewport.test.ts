/*
 * Exercises the tracking of the visible viewport against a hand-made visual viewport and a
 * hand-run animation frame queue, so no real layout or timing is involved. A test changes the
 * fake's size, dispatches events on it or on the window, and then reads the CSS variables from the
 * root element's inline style. The stubs must be in place before tracking starts, since tracking
 * picks up its event source at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onComposerViewportChange } from "../frameStore";
import { startViewportTracking } from "./viewport";

/**
 * A real EventTarget, so listeners added by the code receive dispatched events; the fractional
 * height makes rounding visible, 500.4 giving 500px.
 */
class FakeVisualViewport extends EventTarget {
  height = 500.4;
  offsetTop = 0;
}

let frames: Map<number, FrameRequestCallback>;
let nextFrame: number;
let area: FakeVisualViewport;

/**
 * Copies and empties the queue first, so a callback that asks for another frame lands in the next
 * run.
 */
function runFrames() {
  const due = [...frames.values()];
  frames.clear();
  for (const callback of due) callback(0);
}

const root = () => document.documentElement.style;

beforeEach(() => {
  frames = new Map();
  nextFrame = 0;
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    nextFrame += 1;
    frames.set(nextFrame, callback);
    return nextFrame;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
  area = new FakeVisualViewport();
  // Configurable, because otherwise the property could not be deleted again afterwards.
  Object.defineProperty(window, "visualViewport", { value: area, configurable: true });
});
afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(window, "visualViewport");
});

describe("startViewportTracking", () => {
  it("computes once at start, then at most once per frame however many notices arrive", () => {
    const listener = vi.fn();
    const unregister = onComposerViewportChange(listener);
    const stop = startViewportTracking();
    expect(root().getPropertyValue("--visible-height")).toBe("500px");
    expect(listener).toHaveBeenCalledTimes(1);

    area.height = 311.6;
    area.offsetTop = 42.5;
    area.dispatchEvent(new Event("resize"));
    area.dispatchEvent(new Event("scroll"));
    window.dispatchEvent(new Event("resize"));
    // Three notices took ids 1, 2 and 3, but each cancelled the one before, so one request is left
    // and the listener has not run again yet.
    expect(frames.size).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
    runFrames();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(root().getPropertyValue("--visible-height")).toBe("312px");
    expect(root().getPropertyValue("--visible-top")).toBe("43px");

    stop();
    unregister();
    expect(root().getPropertyValue("--visible-height")).toBe("");
    expect(root().getPropertyValue("--visible-top")).toBe("");
    // With the listeners gone, this resize must not queue a frame.
    window.dispatchEvent(new Event("resize"));
    expect(frames.size).toBe(0);
  });

  // 0.2 rounds to 0 and is raised to 1; -30 is raised to 0.
  it.each([
    [0.2, -30, "1px", "0px"],
    [640, 12.4, "640px", "12px"],
  ])("clamps height %s and top %s", (height, top, shownHeight, shownTop) => {
    area.height = height;
    area.offsetTop = top;
    const stop = startViewportTracking();
    expect(root().getPropertyValue("--visible-height")).toBe(shownHeight);
    expect(root().getPropertyValue("--visible-top")).toBe(shownTop);
    stop();
  });

  it("falls back to the window height when no visible area is reported", () => {
    Reflect.deleteProperty(window, "visualViewport");
    vi.stubGlobal("innerHeight", 777);
    const stop = startViewportTracking();
    expect(root().getPropertyValue("--visible-height")).toBe("777px");
    expect(root().getPropertyValue("--visible-top")).toBe("0px");
    stop();
  });
});
