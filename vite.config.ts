import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { artworkPlugin } from "./scripts/artwork/vitePlugin.ts";
import { precompressPlugin } from "./scripts/build/precompressPlugin.ts";

// Relative base so the same build works when served by the story service and inside the phone app.
export default defineConfig({
  base: "./",
  plugins: [react(), artworkPlugin("src/assets/artwork"), precompressPlugin()],
  build: { outDir: "dist", assetsInlineLimit: 0, sourcemap: false },
  server: { proxy: { "/api": "http://localhost:8080" } },
});
