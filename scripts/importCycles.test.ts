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
  // The service writes its specifiers with the ".js" of the emitted file; the source is the ".ts".
  const base = resolve(dirname(from), spec.replace(/\.js$/, ""));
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

// Routes sit on top: the app registers them and nothing else leans on one, so a domain's rules and
// storage never load the HTTP layer. Test support stays out of what ships.
const ANY_IMPORT = /^(?:import|export)\s[^;]*?\bfrom\s+"(\.[^"]+)"/gms;
const ROUTE_REGISTRAR = /^export async function \w+Routes\(app: FastifyInstance\b/m;
const server = join(root, "server");
const testSupport = join(server, "test");
const inTestSupport = (file: string) => file.startsWith(testSupport + "/");

function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(ANY_IMPORT)].map((m) => resolveImport(file, m[1])).filter((p): p is string => p !== null);
}

describe("the service's imports run one way", () => {
  const files = sourceFiles(server);
  const routeModules = files.filter((file) => ROUTE_REGISTRAR.test(readFileSync(file, "utf8")));

  it("names every module that registers routes *Routes.ts", () => {
    expect(routeModules.length).toBeGreaterThan(0);
    expect(routeModules.filter((file) => !file.endsWith("Routes.ts")).map((p) => relative(server, p))).toEqual([]);
  });

  it("lets only the app import a route module, and no shipped module import test support", () => {
    const app = join(server, "http", "app.ts");
    const wrong = files
      .filter((file) => !inTestSupport(file))
      .flatMap((file) =>
        importsOf(file)
          .filter((dep) => (file !== app && routeModules.includes(dep)) || inTestSupport(dep))
          .map((dep) => `${relative(server, file)} → ${relative(server, dep)}`),
      );
    expect(wrong).toEqual([]);
  });
});
