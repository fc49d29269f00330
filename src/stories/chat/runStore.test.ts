/*
 * Checks which stored shapes of a reading place are accepted. One test goes through `writeScroll`
 * and `readScroll`; the table puts raw strings under the same key, so it also covers malformed
 * text.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { readScroll, scrollKey, writeScroll } from "./runStore";

describe("the stored reading place", () => {
  beforeEach(() => sessionStorage.clear());

  it("reads back a place written by message, and nothing once the story was left at its end", () => {
    writeScroll(1, "a", { id: "512", offset: -37.6 });
    // The offset is rounded on writing, -37.6 to -38; negative offsets are valid here.
    expect(readScroll(1, "a")).toEqual({ id: "512", offset: -38 });
    writeScroll(1, "a", null);
    // Writing null removed the entry.
    expect(readScroll(1, "a")).toBeNull();
  });

  it.each([
    { stored: "420.5", place: 420.5 },
    { stored: "-3", place: null },
    { stored: "not a number", place: null },
    { stored: '{"id":"7","offset":12}', place: { id: "7", offset: 12 } },
    { stored: '{"id":7,"offset":12}', place: null },
    { stored: '{"id":"7"}', place: null },
    { stored: '{"id":"7",', place: null },
  ])("reads $stored, as stored before or since places were kept by message, as $place", ({ stored, place }) => {
    sessionStorage.setItem(scrollKey(1, "a"), stored);
    expect(readScroll(1, "a")).toEqual(place);
  });
});
