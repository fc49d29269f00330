import { defineConfig } from "vitest/config";
import { preactAlias } from "./scripts/build/preactAlias.ts";

export default defineConfig({
  resolve: {
    alias: [
      // Their module builds, whose imports of React go through the aliases below (Node's builds would
      // require React itself).
      { find: /^@testing-library\/react$/, replacement: "@testing-library/react/dist/@testing-library/react.esm.js" },
      { find: /^lucide-react$/, replacement: "lucide-react/dist/esm/lucide-react.mjs" },
      ...preactAlias,
    ],
  },
  test: {
    // A limit against a hung test, not a speed check: a loaded machine runs the jsdom suites slowly.
    testTimeout: 30_000,
    // Bundled, so that the libraries' own imports of React reach the same renderer as the client's.
    server: { deps: { inline: [/@testing-library\/react/, /lucide-react/, /zustand/] } },
    projects: [
      {
        extends: true,
        test: {
          name: "client",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/test/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
    ],
  },
});
