// `npm run update:publish -- <package file> --code <n> [--name <text>] [--notes <text>] [--dir <folder>]`:
// copies a package into the update folder and writes the manifest that offers it, with its size and
// SHA-256 so the phones can check what they download.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, stat, writeFile } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

/**
 * The folder need not exist yet, but the file must be a regular file whose base name passes
 * safeName.
 */
export interface PublishOptions {
  file: string;
  folder: string;
  versionCode: number;
  versionName: string;
  notes?: string;
}

/**
 * The apk field is a bare file name, not a path: the package sits in the same folder as
 * version.json.
 */
export interface Manifest {
  versionCode: number;
  versionName: string;
  apk: string;
  size: number;
  sha256: string;
  notes?: string;
}

/**
 * One to 200 characters, the first a letter or digit: "game-1.2.apk" passes, ".hidden" and "my
 * app.apk" do not.
 */
const safeName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export async function publishUpdate(options: PublishOptions): Promise<Manifest> {
  // A --code such as "abc" arrives here as NaN and fails isInteger, as 1.5 does; 0 fails the
  // range.
  if (!Number.isInteger(options.versionCode) || options.versionCode < 1)
    throw new Error("--code must be a whole number from 1");
  const name = basename(options.file);
  // The name version.json is reserved because the manifest is renamed onto that path at the end
  // and would replace the package.
  if (!safeName.test(name) || name === "version.json")
    throw new Error(`unsuitable package file name: ${name}`);
  const info = await stat(options.file);
  if (!info.isFile()) throw new Error(`not a file: ${options.file}`);
  await mkdir(options.folder, { recursive: true });

  // Copy and hash in one pass; the package is never read into memory whole.
  const hash = createHash("sha256");
  const target = join(options.folder, name);
  // The temporary file is in the target's own folder, so the rename below stays on one file
  // system.
  const partial = `${target}.partial`;
  // Any failing stream rejects the pipeline, so the rename is not reached and the final name never
  // holds half a copy.
  await pipeline(
    createReadStream(options.file),
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        hash.update(chunk);
        yield chunk;
      }
    },
    createWriteStream(partial),
  );
  await rename(partial, target);

  const manifest: Manifest = {
    versionCode: options.versionCode,
    versionName: options.versionName,
    apk: name,
    size: info.size,
    sha256: hash.digest("hex"),
    ...(options.notes ? { notes: options.notes } : {}),
  };
  const manifestFile = join(options.folder, "version.json");
  await writeFile(`${manifestFile}.partial`, JSON.stringify(manifest, null, 2) + "\n");
  // The manifest takes its place last, so it never names a package that has not been copied yet.
  await rename(`${manifestFile}.partial`, manifestFile);
  return manifest;
}

// True only when this script is the one being run; importing publishUpdate elsewhere parses no
// arguments.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      code: { type: "string" },
      name: { type: "string" },
      notes: { type: "string" },
      dir: { type: "string" },
    },
  });
  const file = positionals[0];
  if (!file || !values.code) {
    console.error(
      "usage: npm run update:publish -- <package file> --code <n> [--name <text>] [--notes <text>] [--dir <folder>]",
    );
    process.exit(2);
  }
  const folder = resolve(
    values.dir ?? process.env.UPDATE_FILES_DIR ?? join(process.env.GAME_SERVER_DATA_DIR ?? "data", "updates"),
  );
  try {
    const manifest = await publishUpdate({
      file,
      folder,
      versionCode: Number(values.code),
      versionName: values.name ?? `build ${values.code}`,
      notes: values.notes,
    });
    console.log(`Published ${manifest.apk} (${manifest.size} bytes, sha256 ${manifest.sha256}) in ${folder}`);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
