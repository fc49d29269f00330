import { defineConfig } from "vite";
import { artworkPlugin } from "./scripts/artwork/vitePlugin.ts";
import { preactAlias } from "./scripts/build/preactAlias.ts";
import { precompressPlugin } from "./scripts/build/precompressPlugin.ts";

// Relative base so the same build works when served by the story service and inside the phone app.
export default defineConfig({
  base: "./",
  plugins: [artworkPlugin("src/assets/artwork"), precompressPlugin()],
  resolve: { alias: preactAlias },
  build: { outDir: "dist", assetsInlineLimit: 0, sourcemap: false },
  server: { proxy: { "/api": "http://localhost:8080" } },
});
