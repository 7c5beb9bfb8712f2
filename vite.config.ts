import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** Files worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/;

/** Walks a folder's files, depth first. */
function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/**
 * Writes a brotli and a gzip copy beside every text file of the build, once, so the app server
 * sends them without compressing per request. Runs last, after the service worker is written.
 */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "vorlund-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const data = readFileSync(file);
          if (data.length < 1024) continue;
          writeFileSync(
            file + ".br",
            brotliCompressSync(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
          );
          writeFileSync(file + ".gz", gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

/**
 * Leaves the tile settings this build uses beside it, so the app server allows exactly those tile
 * servers in its security policy (the settings may come from .env files the server never reads).
 */
function tileSources(): Plugin {
  let outDir = "dist";
  let env: Record<string, string> = {};
  return {
    name: "vorlund-tile-sources",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      env = config.env as Record<string, string>;
    },
    writeBundle() {
      const sources = {
        mapboxApiBase: env.VITE_MAPBOX_API_BASE ?? "",
        tileUrl: env.VITE_TILE_URL ?? "",
        tileSubdomains: env.VITE_TILE_SUBDOMAINS ?? "",
      };
      writeFileSync(join(outDir, "tile-sources.json"), `${JSON.stringify(sources)}\n`);
    },
  };
}

/**
 * The development server serves the worker bundled on each request, with an empty file list: the
 * notifications work as in a build, and nothing is precached while the code changes.
 */
function devWorker(): Plugin {
  return {
    name: "vorlund-dev-worker",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use("/sw.js", async (_req, res) => {
        const { build } = await import("esbuild");
        const out = await build({
          entryPoints: [resolve(server.config.root, "public/sw.js")],
          bundle: true,
          format: "iife",
          write: false,
          define: { "self.__WB_MANIFEST": "[]", "process.env.NODE_ENV": '"development"' },
        });
        res.setHeader("Content-Type", "text/javascript; charset=utf-8");
        res.setHeader("Cache-Control", "no-cache");
        res.end(out.outputFiles[0]!.text);
      });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    // Our own worker (public/sw.js, with the notification handlers), bundled with the Workbox parts
    // it uses and given the list of this build's files with their revisions.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "public",
      filename: "sw.js",
      // The worker is registered by the notification facility; the manifest is our own file.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: "iife",
        // The shell for an offline start: the page, every bundle (the game must open offline), the
        // Latin fonts, the icons (the favicon too) and the manifest; not the source maps.
        globPatterns: ["**/*.{html,js,css,webmanifest,svg,png}", "assets/roboto-latin*.woff2"],
        // The server addresses are asked of the network first (public/sw.js), never kept in the shell.
        globIgnores: ["**/*.map", "**/*.br", "**/*.gz", "sw.js", "app-servers.js"],
      },
    }),
    tileSources(),
    precompress(),
    devWorker(),
  ],
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
  build: {
    outDir: "dist",
    sourcemap: true,
    rolldownOptions: {
      output: {
        // React changes far less often than the app: its own file stays cached across app versions.
        advancedChunks: {
          groups: [{ name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
