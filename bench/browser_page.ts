// A benchmark page in headless Chromium: a script bundled from the app's sources into a folder of its
// own, served by the app server, opened in a phone-sized context; `close` removes all of it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import type { BrowserContextOptions, Page } from "playwright-core";
import { launchBrowser, phoneContext, ROOT, startProcess } from "../e2e/harness";

/** An import path of a source file, for the page script. */
export const sourcePath = (p: string): string => JSON.stringify(resolve(ROOT, "src", p));

export interface BenchPage {
  page: Page;
  close(): Promise<void>;
}

/**
 * Opens `script` (an ES module that sets `window.benchReady` when done) in a page whose body holds
 * `body`, and waits until it is ready.
 */
export async function openBenchPage(
  name: string,
  script: string,
  body: string,
  context: BrowserContextOptions = {},
): Promise<BenchPage> {
  const site = mkdtempSync(join(tmpdir(), `vorlund-${name}-bench-`));
  const entry = join(site, "entry.tsx");
  writeFileSync(entry, script);
  await build({
    entryPoints: [entry],
    bundle: true,
    format: "esm",
    outdir: site,
    nodePaths: [resolve(ROOT, "node_modules")],
    jsx: "automatic",
    entryNames: "bench",
    loader: { ".woff": "file", ".woff2": "file", ".png": "file", ".svg": "file" },
    define: { "import.meta.env": "{}", "process.env.NODE_ENV": '"production"' },
    minify: true,
    logLevel: "error",
  });
  writeFileSync(
    join(site, "index.html"),
    `<!doctype html><html><head><link rel="stylesheet" href="/bench.css"></head>
     <body style="margin:0">${body}<script type="module" src="/bench.js"></script></body></html>`,
  );
  const app = await startProcess(
    "server/app_server.ts",
    ["--port", "0", "--root", site],
    /App: (http:\/\/\S+)/,
  );
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await app.stop();
    rmSync(site, { recursive: true, force: true });
  };
  try {
    const page = await (await phoneContext(browser, context)).newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
