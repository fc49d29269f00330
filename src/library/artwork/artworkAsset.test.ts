/*
 * Compares the key lookup with the picture files on disk. Keys are built from the theme and
 * portrait tables, so a new entry there is checked without editing a list here.
 */
import { readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { artworkAsset } from "./artworkAsset";
import { portraitIds } from "./portraitRole";
import { sceneVariants, themePictureSets } from "./sceneTheme";

const folder = join(dirname(fileURLToPath(import.meta.url)), "../../assets/artwork");
const fileOf = (key: string) => join(folder, `${key}.webp`);

/**
 * 11 themes times 3 variants give the 33 keys expected below; a new theme or variant changes that
 * count.
 */
const sceneKeys = Object.values(themePictureSets).flatMap((base) => sceneVariants.map((v) => `${base}-${v}`));
const characterKeys = portraitIds.flatMap((id) => [`characters/${id}/${id}-avatar`, `characters/${id}/${id}-portrait`]);

describe("artworkAsset", () => {
  it("packages every scene variant and character picture as a WebP file under its key", () => {
    expect(sceneKeys).toHaveLength(33);
    for (const key of [...sceneKeys, ...characterKeys]) {
      expect(artworkAsset(key)).toBe(`./assets/artwork/${key}.webp`);
      // A WebP file starts with "RIFF", four size bytes, then "WEBP". Decoding as latin1 maps each
      // byte to one character, so the size bytes cannot disturb the comparison.
      const head = readFileSync(fileOf(key)).subarray(0, 12).toString("latin1");
      expect(head.startsWith("RIFF") && head.endsWith("WEBP")).toBe(true);
    }
  });

  it.each(["scenes/rain-cafe/rain-cafe", "scenes/nowhere/nowhere-square", "", "../package"])(
    "yields nothing for the unpackaged key %j",
    (key) => {
      // The lookup is an exact set test, so a base path without its variant suffix fails too.
      expect(artworkAsset(key)).toBeNull();
    },
  );

  it.each(portraitIds)("keeps the %s avatar between 2 and 4 kB", (id) => {
    const file = fileOf(`characters/${id}/${id}-avatar`);
    const size = statSync(file).size;
    expect(size).toBeGreaterThanOrEqual(2048);
    expect(size).toBeLessThanOrEqual(4096);
  });
});
