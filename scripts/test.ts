// Runs every check of the project — typecheck, import directions, unused code, unit tests, build,
// browser tests — and ends with one plain line "N passed, N failed" counted from the test runners'
// own reports.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const reports = resolve(root, "test-results");
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
let stepFailed = false;

function run(label: string, command: string, args: string[]): boolean {
  console.log(`\n=== ${label}: ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: process.env });
  const ok = result.status === 0;
  if (!ok) console.log(`=== ${label} failed (exit ${result.status ?? result.signal})`);
  return ok;
}

function vitest(label: string, config: string): void {
  const report = resolve(reports, `${label}.json`);
  const ok = run(label, "npx", [
    "vitest",
    "run",
    "--config",
    config,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ]);
  if (!existsSync(report)) {
    // The runner died before reporting: count the whole step as one failure.
    failed += 1;
    stepFailed = true;
    return;
  }
  const data = JSON.parse(readFileSync(report, "utf8")) as {
    numPassedTests: number;
    numFailedTests: number;
    testResults?: { status: string; assertionResults: unknown[] }[];
  };
  passed += data.numPassedTests;
  failed += data.numFailedTests;
  // A file that fails to load has no test results of its own; count it so it cannot hide.
  const brokenFiles = (data.testResults ?? []).filter(
    (f) => f.status === "failed" && f.assertionResults.length === 0,
  );
  failed += brokenFiles.length;
  if (!ok && data.numFailedTests === 0 && brokenFiles.length === 0) stepFailed = true;
}

const only = process.argv[2];

if (!only || only === "unit") {
  // Each check that breaks counts as one failure in the final line.
  const checks: [string, string, string[]][] = [
    ["typecheck", "npx", ["tsc", "--noEmit", "-p", "."]],
    ["imports", "npx", ["tsx", "scripts/check_imports.ts"]],
    ["unused", "npx", ["knip", "--no-progress"]],
  ];
  for (const [label, command, args] of checks) {
    if (!run(label, command, args)) {
      failed += 1;
      stepFailed = true;
    }
  }
  vitest("unit", "vitest.config.ts");
}
if (!only || only === "e2e") {
  // Tiles from the app's own address: browser tests never reach out, and the map test serves them.
  process.env.VITE_TILE_URL ??= "/tiles/{z}/{x}/{y}.png";
  // The browser tests play online against the local game server, which loads the bundled module.
  if (run("build", "npm", ["run", "build"]) && run("build:server", "npm", ["run", "build:server"]))
    vitest("e2e", "vitest.e2e.config.ts");
  else {
    failed += 1;
    stepFailed = true;
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || stepFailed ? 1 : 0);
