// Draws the app icons and launch screens of both phone projects from the emblem, over the app's
// paper colour, and writes them where the Android and iOS projects look for them.
// Usage: npm run app:icons
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import sharp from "sharp";

const root = resolve(import.meta.dirname, "../..");
const android = join(root, "android/app/src/main/res");
const ios = join(root, "ios/App/App/Assets.xcassets");

/** --c-paper of the theme: the page colour the app opens onto. */
export const PAPER = "#f7f3ea";

export interface Picture {
  file: string;
  width: number;
  height: number;
  /** Emblem diameter as a share of the shorter side. */
  emblem: number;
  /** "square" fills the picture with paper, "round" a paper disc, "none" leaves it transparent. */
  ground: "square" | "round" | "none";
}

const DENSITIES = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
] as const;

// Splash sizes of the Android project, portrait; landscape swaps them.
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] } as const;

export function pictures(): Picture[] {
  const list: Picture[] = [];
  for (const [density, scale] of DENSITIES) {
    const icon = 48 * scale;
    list.push({ file: `${android}/mipmap-${density}/ic_launcher.png`, width: icon, height: icon, emblem: 0.84, ground: "square" });
    list.push({ file: `${android}/mipmap-${density}/ic_launcher_round.png`, width: icon, height: icon, emblem: 0.92, ground: "round" });
    // Adaptive icons are 108 dp, of which the launcher's mask may keep only the middle 66 dp.
    const adaptive = 108 * scale;
    list.push({ file: `${android}/mipmap-${density}/ic_launcher_foreground.png`, width: adaptive, height: adaptive, emblem: 0.6, ground: "none" });
    const [w, h] = SPLASH[density];
    list.push({ file: `${android}/drawable-port-${density}/splash.png`, width: w, height: h, emblem: 0.3, ground: "square" });
    list.push({ file: `${android}/drawable-land-${density}/splash.png`, width: h, height: w, emblem: 0.3, ground: "square" });
  }
  list.push({ file: `${android}/drawable/splash.png`, width: 480, height: 320, emblem: 0.3, ground: "square" });
  // iOS masks the corners itself and refuses an icon with transparency.
  list.push({ file: `${ios}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024, emblem: 0.8, ground: "square" });
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
    list.push({ file: `${ios}/Splash.imageset/${name}`, width: 2732, height: 2732, emblem: 0.18, ground: "square" });
  }
  return list;
}

/** The emblem's own drawing, without its outer svg element, in its 38 × 38 view box. */
export function emblemBody(svg: string): string {
  const open = svg.indexOf(">", svg.indexOf("<svg")) + 1;
  const close = svg.lastIndexOf("</svg>");
  return svg.slice(open, close);
}

export function pictureSvg(picture: Picture, body: string): string {
  const { width, height } = picture;
  const size = Math.round(Math.min(width, height) * picture.emblem);
  const x = Math.round((width - size) / 2);
  const y = Math.round((height - size) / 2);
  const ground =
    picture.ground === "square"
      ? `<rect width="${width}" height="${height}" fill="${PAPER}"/>`
      : picture.ground === "round"
        ? `<circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}" fill="${PAPER}"/>`
        : "";
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `${ground}<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 38 38">${body}</svg></svg>`
  );
}

async function render(picture: Picture, body: string): Promise<void> {
  let image = sharp(Buffer.from(pictureSvg(picture, body)));
  if (picture.ground === "square") image = image.flatten({ background: PAPER });
  await mkdir(dirname(picture.file), { recursive: true });
  await writeFile(picture.file, await image.png({ compressionLevel: 9 }).toBuffer());
}

async function main(): Promise<void> {
  const body = emblemBody(await readFile(join(root, "src/shell/brandmark.svg"), "utf8"));
  const list = pictures();
  for (const picture of list) await render(picture, body);
  // The adaptive icon's background layer.
  await writeFile(
    `${android}/values/ic_launcher_background.xml`,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${PAPER.toUpperCase()}</color>\n</resources>\n`,
  );
  console.log(`${list.length} pictures drawn from the emblem.`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
