// Modules that import each other in a circle start up in an order that depends on who is loaded
// first; the client and the service keep their runtime imports one-way.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { sourceFiles } from "./sourceFiles";

const root = resolve(import.meta.dirname, "..");

// Type-only imports vanish at run time and cannot close a circle.
const RUNTIME_IMPORT = /^(?:import|export)\s+(?!type\b)[^;]*?\bfrom\s+"(\.[^"]+)"/gms;

function resolveImport(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  return [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")].find((p) => /\.tsx?$/.test(p) && existsSync(p)) ?? null;
}

function findCycles(dir: string): string[] {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(dir)) {
    const text = readFileSync(file, "utf8");
    const deps = [...text.matchAll(RUNTIME_IMPORT)].map((m) => resolveImport(file, m[1])).filter((p): p is string => p !== null);
    graph.set(file, deps);
  }
  const cycles: string[] = [];
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, "open");
    stack.push(file);
    for (const dep of graph.get(file) ?? []) {
      if (state.get(dep) === "open") cycles.push([...stack.slice(stack.indexOf(dep)), dep].map((p) => relative(dir, p)).join(" → "));
      else if (!state.has(dep)) visit(dep);
    }
    stack.pop();
    state.set(file, "done");
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

describe("runtime imports", () => {
  it.each(["src", "server"])("form no circle in %s", (dir) => {
    expect(findCycles(join(root, dir))).toEqual([]);
  });
});
