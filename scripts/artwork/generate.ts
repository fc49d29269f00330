// Paints every packaged picture as layered SVG and encodes it to WebP.
// Usage: tsx scripts/artwork/generate.ts [--only name,name] [--preview dir]
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { documentFor, type Painting } from "./svg";
import { scenePaintings } from "./scenes";
import { characterPaintings } from "./characters";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const outDir = join(root, "src/assets/artwork");
const manifestFile = join(root, "src/library/artwork/packaged.ts");

const AVATAR_MIN = 2048;
const AVATAR_MAX = 4096;

interface SceneVariant {
  suffix: "square" | "thumb" | "cover";
  width: number;
  height: number;
  quality: number;
}

const sceneVariants: SceneVariant[] = [
  { suffix: "square", width: 512, height: 512, quality: 88 },
  { suffix: "thumb", width: 800, height: 450, quality: 86 },
  { suffix: "cover", width: 1600, height: 900, quality: 84 },
];

function args(): { only: Set<string> | null; preview: string | null } {
  const a = process.argv.slice(2);
  const get = (flag: string): string | null => {
    const i = a.indexOf(flag);
    return i >= 0 && i + 1 < a.length ? a[i + 1] : null;
  };
  const only = get("--only");
  return { only: only ? new Set(only.split(",")) : null, preview: get("--preview") };
}

async function encode(svg: string, quality: number): Promise<Buffer> {
  return sharp(Buffer.from(svg)).webp({ quality, effort: 6, smartSubsample: true }).toBuffer();
}

async function write(key: string, data: Buffer, preview: string | null): Promise<void> {
  const file = join(outDir, `${key}.webp`);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, data);
  if (preview) {
    await mkdir(preview, { recursive: true });
    await sharp(data).png().toFile(join(preview, `${key.split("/").pop()}.png`));
  }
}

/** Highest quality that keeps an avatar within its byte budget. */
async function encodeAvatar(svg: string): Promise<Buffer> {
  let best: Buffer | null = null;
  for (let q = 95; q >= 20; q -= 3) {
    const data = await encode(svg, q);
    if (data.length <= AVATAR_MAX) {
      best = data;
      break;
    }
  }
  if (!best || best.length < AVATAR_MIN) {
    throw new Error(`avatar outside ${AVATAR_MIN}–${AVATAR_MAX} bytes (${best?.length ?? "none"})`);
  }
  return best;
}

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full)));
    else if (entry.name.endsWith(".webp")) out.push(full);
  }
  return out;
}

async function main(): Promise<void> {
  const { only, preview } = args();
  const wanted = (name: string) => !only || only.has(name);

  for (const [name, base, paint] of scenePaintings) {
    if (!wanted(name)) continue;
    const painting: Painting = paint();
    for (const v of sceneVariants) {
      const svg = documentFor(painting, v.width, v.height, v.suffix === "square");
      await write(`${base}-${v.suffix}`, await encode(svg, v.quality), preview);
    }
    console.log(`painted ${name}`);
  }

  for (const [id, paint] of characterPaintings) {
    const avatarKey = `characters/${id}/${id}-avatar`;
    if (wanted(id)) {
      await write(avatarKey, await encodeAvatar(paint(128)), preview);
      await write(`characters/${id}/${id}-portrait`, await encode(paint(512), 88), preview);
      console.log(`painted ${id}`);
    }
  }

  const files = (await listFiles(outDir)).sort();
  const keys = files.map((f) => relative(outDir, f).split(sep).join("/").replace(/\.webp$/, ""));
  const manifest =
    "// Written by scripts/artwork/generate.ts; do not edit by hand.\n" +
    `export const packagedKeys: readonly string[] = ${JSON.stringify(keys, null, 2)};\n`;
  await writeFile(manifestFile, manifest);

  let total = 0;
  console.log("\nsize (kB)  key");
  for (let i = 0; i < files.length; i++) {
    const size = (await stat(files[i])).size;
    total += size;
    console.log(`${(size / 1024).toFixed(1).padStart(9)}  ${keys[i]}`);
  }
  console.log(`${(total / 1024).toFixed(1).padStart(9)}  total (${files.length} files)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
