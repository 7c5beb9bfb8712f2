// `npm run bench`: runs every benchmark in bench/ (files named *.bench.ts) one after another.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { resolve } from "node:path";

const dir = import.meta.dirname;
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();
let failed = false;
for (const file of files) {
  console.log(`\n### ${file}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", resolve(dir, file)], { stdio: "inherit" });
  if (r.status !== 0) failed = true;
}
if (files.length === 0) console.log("no benchmarks yet");
process.exit(failed ? 1 : 0);
