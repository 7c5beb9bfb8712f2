// `npm run build:server`: bundles the server module (server/module/index.ts) into the one plain
// script a game server's JavaScript runtime loads (build/server/index.js), then loads the result
// in our host runtime so a bundle the runtime would refuse never leaves this step.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { parseAst } from "rolldown/parseAst";
import { HostRuntime } from "./runtime";

export const ROOT = resolve(import.meta.dirname, "..", "..");
export const DEFAULT_ENTRY = resolve(ROOT, "server", "module", "index.ts");
export const DEFAULT_OUTFILE = resolve(ROOT, "build", "server", "index.js");

export class ModuleBuildError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ModuleBuildError";
  }
}

/** ESM output ends with `export { a, b };` when the entry exports: the names stay top-level. */
function stripExportClause(code: string): string {
  const m = /\nexport\s*\{([^}]*)\};?\s*$/.exec(code);
  if (!m) return code;
  const names = (m[1] as string)
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  const renamed = names.filter((n) => !/^[A-Za-z_$][\w$]*$/.test(n));
  if (renamed.length > 0)
    throw new ModuleBuildError(
      `the bundle renames exported names (${renamed.join(", ")}); the runtime finds them by name`,
    );
  return code.slice(0, m.index + 1);
}

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

/**
 * esbuild prints `{ matchInit }` for `{ matchInit: matchInit }`; the runtime reads handler objects
 * by their written `key: name` pairs, so top-level object literals get the long form back.
 */
export function expandShorthand(code: string): string {
  const program = parseAst(code, { lang: "js", sourceType: "script" }) as unknown as { body: Node[] };
  const edits: { at: number; end: number; text: string }[] = [];
  for (const stmt of program.body) {
    if (stmt.type !== "VariableDeclaration") continue;
    for (const decl of stmt.declarations as Node[]) {
      const init = decl.init as Node | null;
      if (init?.type !== "ObjectExpression") continue;
      for (const prop of init.properties as Node[]) {
        if (prop.type !== "Property" || !prop.shorthand) continue;
        const name = (prop.key as Node).name as string;
        edits.push({ at: prop.start, end: prop.end, text: `${name}: ${name}` });
      }
    }
  }
  let out = code;
  for (const e of edits.sort((a, b) => b.at - a.at)) out = out.slice(0, e.at) + e.text + out.slice(e.end);
  return out;
}

export interface BuildResult {
  code: string;
  outfile: string | null;
}

/**
 * Bundles `entry`; writes `outfile` unless it is null. Throws `ModuleBuildError` (esbuild's
 * messages) or `ModuleLoadError` (the runtime's loading rules).
 */
export async function buildModule(
  entry = DEFAULT_ENTRY,
  outfile: string | null = DEFAULT_OUTFILE,
): Promise<BuildResult> {
  let code: string;
  try {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: "esm",
      platform: "neutral",
      mainFields: ["module", "main"],
      target: "es2020",
      // The runtime has no async functions or generators: fail the build rather than ship them.
      supported: { "async-await": false, "async-generator": false, generator: false, "for-await": false },
      // InitModule and the handlers are used by nobody inside the bundle: keep everything.
      treeShaking: false,
      minify: false,
      legalComments: "none",
      charset: "utf8",
      logLevel: "silent",
    });
    code = expandShorthand(stripExportClause(result.outputFiles[0]?.text ?? ""));
  } catch (error) {
    if (error instanceof ModuleBuildError) throw error;
    const messages = (
      error as { errors?: { text: string; location?: { file: string; line: number } | null }[] }
    ).errors;
    const detail = messages?.length
      ? messages
          .map((m) => (m.location ? `${m.location.file}:${m.location.line}: ${m.text}` : m.text))
          .join("\n")
      : (error as Error).message;
    throw new ModuleBuildError(`bundling ${entry} failed:\n${detail}`);
  }
  // Loading runs InitModule once, which checks every registration.
  new HostRuntime({ source: code, filename: "index.js", log: () => {}, ticking: false });
  if (outfile) {
    mkdirSync(dirname(outfile), { recursive: true });
    writeFileSync(outfile, code);
  }
  return { code, outfile };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const entry = process.argv[2] ? resolve(process.argv[2]) : DEFAULT_ENTRY;
  const outfile = process.argv[3] ? resolve(process.argv[3]) : DEFAULT_OUTFILE;
  buildModule(entry, outfile).then(
    (r) => console.log(`Server module: ${r.outfile} (${Buffer.byteLength(r.code)} bytes)`),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
