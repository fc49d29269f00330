import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Built files worth compressing: text, not pictures that are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest)$/;
/** Below this the headers of a compressed answer would eat most of the gain. */
const MIN_BYTES = 512;

/** The strongest settings: the files are compressed once, at build time, and sent many times. */
export function compressForBuild(source: Buffer): { br: Buffer; gz: Buffer } {
  return {
    br: brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    }),
    gz: gzipSync(source, { level: constants.Z_BEST_COMPRESSION }),
  };
}

/**
 * Writes a ".br" and a ".gz" copy beside every compressible built file, so that the service sends
 * them as they are instead of compressing on every request.
 */
export function precompressPlugin(): Plugin {
  let outDir = "dist";
  return {
    name: "quillmoor-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle(_options, bundle) {
      const writes: Promise<void>[] = [];
      for (const [fileName, item] of Object.entries(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue;
        const source = Buffer.from(item.type === "chunk" ? item.code : item.source);
        if (source.length < MIN_BYTES) continue;
        const { br, gz } = compressForBuild(source);
        const file = join(outDir, fileName);
        // A copy that came out no smaller is useless; the service then sends the plain file.
        if (br.length < source.length) writes.push(writeFile(`${file}.br`, br));
        if (gz.length < source.length) writes.push(writeFile(`${file}.gz`, gz));
      }
      await Promise.all(writes);
    },
  };
}
