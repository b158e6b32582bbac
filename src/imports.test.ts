// The module graph: no import circles in the app, and the shared modules load in plain Node
// without the build's compile-time settings.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const SRC = path.resolve(import.meta.dirname);
const ROOT = path.dirname(SRC);

/**
 * Collects absolute paths below a directory, depth first. Folders named "test" are skipped at
 * every depth, and so are test files and type declarations: theme.tsx stays, while kit.test.tsx
 * and globals.d.ts drop out.
 */
function appFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const full = path.join(dir, d.name);
    if (d.isDirectory()) return d.name === "test" ? [] : appFiles(full);
    return /\.tsx?$/.test(d.name) && !/\.test\.tsx?$/.test(d.name) && !d.name.endsWith(".d.ts") ? [full] : [];
  });
}

/** The app modules a file imports at load time (type-only imports vanish from the build). */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, "utf8");
  const found: string[] = [];
  // The "from" part is optional, so a bare import "./x.ts" counts too, and the names before it may
  // run over several lines. A dynamic import() has no blank after the keyword and does not match,
  // so modules loaded later stay out of the graph.
  for (const m of text.matchAll(/^\s*(?:import|export)\s+(?!type\s)(?:[^"';]*?\sfrom\s+)?["'](\.[^"']+)["']/gm)) {
    const target = path.resolve(path.dirname(file), m[1]);
    // Paths are taken with their extension as written; a relative import of something else, such
    // as a stylesheet, is left out.
    if (/\.tsx?$/.test(target) && fs.existsSync(target)) found.push(target);
  }
  return found;
}

/** Every app module loaded along with the file, itself included. */
function loadedWith(file: string): Set<string> {
  const loaded = new Set<string>();
  const walk = (f: string) => {
    // Checking before descending ends the walk even when the imports form a circle.
    if (loaded.has(f)) return;
    loaded.add(f);
    importsOf(f).forEach(walk);
  };
  walk(file);
  return loaded;
}

/** One circle of imports, as a list of files from src, or null when there is none. */
export function findCircle(files: string[]): string[] | null {
  const graph = new Map<string, string[]>();
  const edges = (f: string) => graph.get(f) ?? graph.set(f, importsOf(f)).get(f)!;
  // A file without an entry is unvisited, "open" means it is on the current trail, and "done"
  // means everything reachable from it was searched without finding a circle.
  const state = new Map<string, "open" | "done">();
  const trail: string[] = [];
  const visit = (f: string): string[] | null => {
    if (state.get(f) === "done") return null;
    // Cuts off the files that merely led to the circle: with the trail c, a, b and a met again,
    // the result is a, b, a.
    if (state.get(f) === "open") return [...trail.slice(trail.indexOf(f)), f];
    state.set(f, "open");
    trail.push(f);
    for (const g of edges(f)) {
      const circle = visit(g);
      if (circle) return circle;
    }
    trail.pop();
    state.set(f, "done");
    return null;
  };
  // Every file serves as a start, since some may not be reachable from the others; the shared
  // state keeps finished ones from being searched again.
  for (const f of files) {
    const circle = visit(f);
    if (circle) return circle.map((c) => path.relative(SRC, c));
  }
  return null;
}

describe("the module graph", () => {
  it("has no import circles", () => {
    expect(findCircle(appFiles(SRC))).toBeNull();
  });

  it("finds a circle when there is one", () => {
    // The folder lies outside src, so the check of the real app can't pick up this deliberate
    // circle.
    const dir = fs.mkdtempSync(path.join(ROOT, "node_modules", ".circle-"));
    try {
      fs.writeFileSync(path.join(dir, "a.ts"), 'import { b } from "./b.ts";\nexport const a = b;\n');
      // The type import comes first on purpose: if it counted as an edge, the search would report
      // b, c, b instead of a, b, a.
      fs.writeFileSync(path.join(dir, "b.ts"), 'import type { T } from "./c.ts";\nimport { a } from "./a.ts";\nexport const b = a;\n');
      fs.writeFileSync(path.join(dir, "c.ts"), 'import { b } from "./b.ts";\nexport type T = typeof b;\n');
      expect(findCircle([path.join(dir, "a.ts"), path.join(dir, "c.ts")])?.map((f) => path.basename(f))).toEqual(["a.ts", "b.ts", "a.ts"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("the sign-in screen loads without the signed-in app, the play screen or the picture encoder", () => {
    const loaded = loadedWith(path.join(SRC, "main.tsx"));
    const names = [...loaded].map((f) => path.relative(SRC, f));
    // Proves that imports were really followed; with an empty graph the absence checks below would
    // pass for nothing.
    expect(names).toContain("screens/auth.tsx");
    expect(names.filter((n) => n === "screens/home.tsx" || n.startsWith("screens/play/"))).toEqual([]);
    // Packages are not in the graph, which holds only relative imports, so the source of each
    // loaded file is searched for the encoder's import.
    expect([...loaded].filter((f) => /^\s*import\s[^;]*from\s+["']fast-png["']/m.test(fs.readFileSync(f, "utf8")))).toEqual([]);
  });

  it("the signed-in app loads without the play screen or the grid", () => {
    const names = [...loadedWith(path.join(SRC, "screens/home.tsx"))].map((f) => path.relative(SRC, f));
    expect(names).toContain("screens/tabs.tsx");
    expect(names.filter((n) => n === "screens/play/screen.tsx" || n.startsWith("screens/grid/"))).toEqual([]);
  });

  // A separate Node process with Vite's module loader and no defines: what a plain Node tool sees.
  it("api, theme, stream and the node platform import in plain Node without build settings", async () => {
    // With configFile off, no build constants are defined, so a module that reads one while
    // loading throws and the child process fails. JSON.stringify keeps backslashes in the root
    // path intact inside the script.
    const script = `
      import { createServer } from "vite";
      const server = await createServer({ configFile: false, root: ${JSON.stringify(ROOT)}, logLevel: "silent",
        server: { middlewareMode: true, hmr: false, ws: false }, appType: "custom", optimizeDeps: { noDiscovery: true, include: [] } });
      try {
        for (const m of ["/src/api.ts", "/src/theme.tsx", "/src/stream.ts", "/src/platform/node.ts"]) {
          const mod = await server.ssrLoadModule(m);
          if (Object.keys(mod).length === 0) throw new Error(m + " exports nothing");
        }
        const theme = await server.ssrLoadModule("/src/theme.tsx");
        console.log(theme.gameTitle("ninja-0123456789ab.jar"));
      } finally {
        await server.close();
      }`;
    // The working directory lets the inline script resolve "vite" from the project. A non-zero
    // exit or the timeout rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script], { cwd: ROOT, timeout: 60_000 });
    expect(stdout.trim()).toBe("ninja");
  });
});
