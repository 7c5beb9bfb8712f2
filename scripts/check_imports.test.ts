/*
 * Feeds short source texts to the import checker and compares the reasons it gives. A temporary
 * tree of stub modules plays the project, because a relative import is judged by the file it
 * resolves to on disk. The importing files are never written: their path just sets the layer and
 * the folder to resolve from.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkFile } from "./check_imports";

const root = mkdtempSync(join(tmpdir(), "vorlund-imports-"));
// The stubs' content does not matter, only their paths. `./gone` has no stub here, which is what
// its case below needs.
for (const file of [
  "src/game/a.ts",
  "src/models/m.ts",
  "src/lib/b.ts",
  "src/platform/c.ts",
  "src/l10n/d.ts",
  "src/screens/e.tsx",
]) {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), "export const x = 1;\n");
}
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Keeps just the reasons, in the order found; an empty list means every import was accepted.
 */
const why = (file: string, text: string) => checkFile(file, text, root).map((f) => f.why);

describe("import directions", () => {
  // For example, `../platform/c` from `src/game/z.ts` resolves to `src/platform/c.ts`. That is the
  // platform layer, which the rules may not import, so one reason comes back.
  it.each<[string, string, string, string[]]>([
    ["rules → lib", "src/game/z.ts", 'import { x } from "../lib/b";', []],
    ["rules → models", "src/game/z.ts", 'import { x } from "../models/m";', []],
    [
      "models stay below the rules",
      "src/models/z.ts",
      'import type { x } from "../game/a";',
      ["models must not import rules (src/game/a.ts)"],
    ],
    [
      "rules → platform, over two lines",
      "src/game/z.ts",
      'import {\n  x,\n} from "../platform/c";',
      ["rules must not import platform (src/platform/c.ts)"],
    ],
    [
      "a re-export counts",
      "src/game/z.ts",
      'export { x } from "../l10n/d";',
      ["rules must not import text (src/l10n/d.ts)"],
    ],
    [
      "a dynamic import counts",
      "src/platform/z.ts",
      'const m = await import("../game/a");',
      ["platform must not import rules (src/game/a.ts)"],
    ],
    [
      "services must not draw",
      "src/services/z.ts",
      'import { useState } from "react";',
      ["services must not use react"],
    ],
    [
      "the server uses the shared rules only",
      "server/module/z.ts",
      'import { x } from "../../src/platform/c";',
      ["server must not import platform (src/platform/c.ts)"],
    ],
    [
      "the UI may import anything",
      "src/screens/z.tsx",
      'import { x } from "../platform/c";\nimport "react";',
      [],
    ],
    ["a test may import anything", "src/game/z.test.ts", 'import { x } from "../platform/c";', []],
    ["an import in a comment is no import", "src/game/z.ts", '// import { x } from "../platform/c";', []],
    [
      "an import that goes nowhere",
      "src/game/z.ts",
      'import { x } from "./gone";',
      ["does not resolve to a file"],
    ],
  ])("%s", (_name, file, text, expected) => {
    expect(why(file, text)).toEqual(expected);
  });
});
