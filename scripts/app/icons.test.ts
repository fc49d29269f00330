/*
 * Compares the icon script's picture list with the PNG files in both phone projects, then renders
 * one icon and samples its pixels.
 */
import { readdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { emblemBody, pictures, pictureSvg, PAPER } from "./icons";

const root = resolve(import.meta.dirname, "../..");

function pngsUnder(dir: string): string[] {
  // The recursive listing gives names relative to dir, so they are joined back and made relative
  // to root to match the other list.
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".png"))
    .map((name) => relative(root, join(dir, name)));
}

describe("app icons and launch screens", () => {
  it("draws every picture the two projects ship, so no template picture is left behind", () => {
    const shipped = [...pngsUnder(join(root, "android/app/src/main/res")), ...pngsUnder(join(root, "ios/App/App/Assets.xcassets"))];
    // Both sides are sorted because directory order is arbitrary; a missing, extra or duplicate
    // path fails.
    expect(pictures().map((p) => relative(root, p.file)).sort()).toEqual(shipped.sort());
  });

  it("an opaque icon is paper at the corner and emblem at the centre", async () => {
    const body = emblemBody('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 38 38"><rect width="38" height="38" fill="#ff0000"/></svg>');
    const svg = pictureSvg({ file: "", width: 100, height: 100, emblem: 0.5, ground: "square" }, body);
    const { data, info } = await sharp(Buffer.from(svg)).flatten({ background: PAPER }).raw().toBuffer({ resolveWithObject: true });
    // Raw data runs row by row, info.channels bytes per pixel.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    expect(pixel(2, 2)).toEqual([0xf7, 0xf3, 0xea]);
    expect(pixel(50, 50)).toEqual([255, 0, 0]);
    // The emblem spans 25 to 75, so x = 20 is still paper.
    expect(pixel(20, 50)).toEqual([0xf7, 0xf3, 0xea]);
  });
});
