/*
 * Makes one folder of .webp files available under the same paths in development and in the build.
 * During development a middleware streams the requested file from disk; for a build, the folder is
 * walked recursively and its pictures are emitted as assets.
 */
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import type { Plugin } from "vite";

const URL_PREFIX = "/assets/artwork/";

function webpFiles(dir: string): string[] {
  // A missing folder yields an empty list, so the build emits no pictures instead of failing.
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...webpFiles(full));
    else if (entry.name.endsWith(".webp")) out.push(full);
  }
  return out;
}

/**
 * Serves the packaged pictures at ./assets/artwork/{key}.webp in the dev server and copies them to
 * the same path in the build, unhashed, so the keys are the URLs.
 */
export function artworkPlugin(folder: string): Plugin {
  const root = resolve(folder);
  return {
    name: "quillmoor-artwork",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const pathname = decodeURIComponent((req.url ?? "").split("?")[0]);
        // The prefix may sit anywhere in the path, so a site served under a base such as /app/
        // matches too.
        const at = pathname.indexOf(URL_PREFIX);
        if (at < 0 || !pathname.endsWith(".webp")) return next();
        // Slicing past the prefix's final slash keeps the rest relative; resolve would let an
        // absolute path replace root.
        const file = resolve(root, pathname.slice(at + URL_PREFIX.length));
        // Never serve anything outside the artwork folder.
        if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader("Content-Type", "image/webp");
        res.setHeader("Cache-Control", "no-cache");
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const file of webpFiles(root)) {
        const key = relative(root, file).split(sep).join("/");
        // Giving fileName instead of name is what keeps a hash out of the output path.
        this.emitFile({ type: "asset", fileName: `assets/artwork/${key}`, source: readFileSync(file) });
      }
    },
  };
}
