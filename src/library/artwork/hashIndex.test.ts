/*
 * Checks hashIndex against fixed results and against a separate FNV-1a written here. The fixed
 * results matter because roles and themes are picked by this hash, so a changed value would give
 * existing records another look.
 */
import { describe, expect, it } from "vitest";
import { hashIndex } from "./hashIndex";

const RAW = 2 ** 32; // modulo 2^32 leaves the hash itself

/** Reference FNV-1a over bytes. */
function fnv1aBytes(bytes: Iterable<number>): number {
  let h = 2166136261;
  // Math.imul returns a signed 32-bit result; the shift makes it unsigned again. Values above 255
  // are XORed in whole, which lets the tests below pass UTF-16 units.
  for (const b of bytes) h = Math.imul(h ^ b, 16777619) >>> 0;
  return h;
}

describe("hashIndex", () => {
  it.each([
    ["abc", 8, 3],
    ["", 8, 5],
    ["draft:local", 8, 1],
    ["", 3, 1],
    ["abc", 3, 2],
    ["x", 3, 0],
  ])("%j modulo %i is %i", (text, n, expected) => {
    expect(hashIndex(text, n)).toBe(expected);
  });

  it.each(["abc", "draft:local", "rain-cafe", "The quick brown fox ~!@#"])("equals byte-wise FNV-1a for ASCII %j", (text) => {
    expect(hashIndex(text, RAW)).toBe(fnv1aBytes(Buffer.from(text, "ascii")));
  });

  it("hashes a code point above U+FFFF by its high surrogate alone", () => {
    const text = "id\u{1F600}x"; // U+1F600 is the pair D83D DE00
    expect(hashIndex(text, RAW)).toBe(fnv1aBytes([0x69, 0x64, 0xd83d, 0x78]));
    // Shows that the low surrogate is skipped, while the "x" after the pair still counts.
    expect(hashIndex(text, RAW)).not.toBe(fnv1aBytes([0x69, 0x64, 0xd83d, 0xde00, 0x78]));
  });

  it("hashes a CJK character by its own code unit", () => {
    expect(hashIndex("岛", RAW)).toBe(fnv1aBytes([0x5c9b]));
  });

  it("stays an unsigned whole number below n", () => {
    for (const text of ["", "a", "ü", "长长的名字", "\u{20000}"]) {
      const value = hashIndex(text, 7);
      expect(Number.isInteger(value) && value >= 0 && value < 7).toBe(true);
    }
  });
});
