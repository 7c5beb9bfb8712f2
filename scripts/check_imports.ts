// Checks the direction of every import in src/ and server/ against the house's layer table; prints
// each import that crosses a layer the wrong way and exits non-zero when there is one. Tests, the
// browser tests, benchmarks and scripts may import anything.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

export type Layer =
  | "rules"
  | "models"
  | "lib"
  | "text"
  | "services"
  | "platform"
  | "settings"
  | "ui"
  | "server";

/** What each layer may import besides itself; packages are checked separately. */
const allowed: Readonly<Record<Layer, readonly Layer[]>> = {
  // The message and mode descriptions sit below the rules: the rules use them, never the reverse.
  rules: ["models", "lib"],
  models: ["lib"],
  lib: [],
  // The English mode texts are built from the mode catalogue, so the two cannot drift apart.
  text: ["rules", "models", "lib", "platform"],
  services: ["rules", "models", "text", "platform", "lib", "settings"],
  platform: ["lib"],
  settings: [],
  ui: ["rules", "models", "text", "services", "platform", "lib", "settings"],
  server: ["rules", "models", "lib"],
};

/** Packages that draw or need a page; only the UI may use them. */
const uiPackages = ["react", "react-dom", "leaflet"];

/** The layer of a file, by its path from the project root (forward slashes); null: unchecked. */
export function layerOf(path: string): Layer | null {
  if (/\.test\.tsx?$/.test(path) || /(^|\/)test_support\.ts$/.test(path)) return null;
  if (path.startsWith("src/game/")) return "rules";
  if (path.startsWith("src/models/")) return "models";
  if (path.startsWith("src/lib/")) return "lib";
  if (path.startsWith("src/l10n/")) return "text";
  if (path.startsWith("src/services/")) return "services";
  if (path.startsWith("src/platform/")) return "platform";
  if (path === "src/config.ts" || path === "src/app_info.ts") return "settings";
  if (path.startsWith("src/")) return "ui";
  if (path.startsWith("server/")) return "server";
  return null;
}

/** The specifiers a module imports: static, re-exported, side-effect and dynamic imports. */
export function importsOf(text: string): string[] {
  // Comments could hold example imports; strings inside code are left alone.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  const found: string[] = [];
  const patterns = [
    /\b(?:import|export)\b[^'"`;]*?\bfrom\s*["']([^"']+)["']/g,
    /\bimport\s*["']([^"']+)["']/g,
    /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
  ];
  for (const re of patterns) for (const m of code.matchAll(re)) found.push(m[1]!);
  return found;
}

function resolveFile(from: string, specifier: string, root: string): string | null {
  const base = resolve(dirname(resolve(root, from)), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}.d.ts`, join(base, "index.ts")]) {
    try {
      if (statSync(candidate).isFile()) return relative(root, candidate).split(sep).join("/");
    } catch {
      // not this one
    }
  }
  return null;
}

export interface Finding {
  readonly file: string;
  readonly specifier: string;
  readonly why: string;
}

/** Every wrong-way import of one file. */
export function checkFile(file: string, text: string, root: string): Finding[] {
  const layer = layerOf(file);
  if (!layer) return [];
  const out: Finding[] = [];
  for (const specifier of importsOf(text)) {
    if (!specifier.startsWith(".")) {
      const pkg = specifier.startsWith("@")
        ? specifier.split("/").slice(0, 2).join("/")
        : specifier.split("/")[0]!;
      if (layer !== "ui" && uiPackages.includes(pkg))
        out.push({ file, specifier, why: `${layer} must not use ${pkg}` });
      continue;
    }
    const target = resolveFile(file, specifier, root);
    if (!target) {
      out.push({ file, specifier, why: "does not resolve to a file" });
      continue;
    }
    const to = layerOf(target);
    if (!to || to === layer) continue;
    // A non-script asset (a stylesheet) belongs to the component that imports it.
    if (!/\.tsx?$/.test(target)) continue;
    if (!allowed[layer].includes(to))
      out.push({ file, specifier, why: `${layer} must not import ${to} (${target})` });
    else if (layer === "text" && to === "platform" && target !== "src/platform/preferences.ts")
      out.push({ file, specifier, why: `text may use only the preferences of the platform (${target})` });
  }
  return out;
}

function sources(root: string, folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(resolve(root, dir))) {
      const path = `${dir}/${name}`;
      if (statSync(resolve(root, path)).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(path);
    }
  };
  walk(folder);
  return out.sort();
}

export function checkProject(root: string): Finding[] {
  const findings: Finding[] = [];
  for (const folder of ["src", "server"]) {
    for (const file of sources(root, folder))
      findings.push(...checkFile(file, readFileSync(resolve(root, file), "utf8"), root));
  }
  return findings;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(import.meta.dirname, "..");
  const findings = checkProject(root);
  for (const f of findings) console.log(`${f.file}: "${f.specifier}": ${f.why}`);
  console.log(
    findings.length === 0
      ? "imports: every direction as the layer table says"
      : `imports: ${findings.length} wrong-way`,
  );
  process.exit(findings.length === 0 ? 0 : 1);
}
