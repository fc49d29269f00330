/*
 * Lints the whole repository with shared JavaScript and TypeScript rules, then adds globals and
 * stricter checks by folder: browser and hook rules for the client, Node globals for server,
 * scripts and tests, and promise rules for the server.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * Order matters: where several entries match a file, a later one overrides the same rule set
 * earlier, so the closing entry without `files` has the last word over the presets. The promise
 * rules need type information, hence `projectService` on the server entry. `argsIgnorePattern`
 * spares parameters alone: an unused `_req` argument passes, an unused local `_req` is still an
 * error.
 */
export default tseslint.config(
  { ignores: ["dist", "node_modules", "data", "test-results", "playwright-report", "android/app/src/main/assets/public", "ios/App/App/public"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["src/**/*.{ts,tsx}"],
    languageOptions: { globals: globals.browser },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      // Props the renderer (Preact's compatibility layer) writes unlike React; see docs/ARCHITECTURE.md.
      "no-restricted-syntax": [
        "error",
        {
          selector: "JSXAttribute[name.name='autoFocus']",
          message: "autoFocus becomes the plain attribute, honoured once per page: focus the element from a ref instead.",
        },
        {
          selector: "JSXAttribute[name.name='spellCheck'] > JSXExpressionContainer > Literal[raw='false'], Property[key.name='spellCheck'] > Literal[raw='false']",
          message: 'spellCheck={false} is dropped by the renderer: write spellCheck="false".',
        },
      ],
    },
  },
  {
    files: ["server/**/*.ts", "scripts/**/*.{ts,mjs}", "e2e/**/*.ts", "*.config.ts"],
    languageOptions: { globals: globals.node },
  },
  {
    // Every query is a promise: one left unawaited runs out of order or loses its error.
    files: ["server/**/*.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: false }],
      "@typescript-eslint/await-thenable": "error",
    },
  },
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
);
