// Files of the data folder hold secrets and personal data: each is readable and writable by its
// owner only, whatever the umask. SQLite gives its journal files the mode of the database file, so
// a database made here first keeps its journals private as well.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

const dataFileMode = 0o600;

/** Creates `file` empty with mode 600 when missing, and sets mode 600 on it either way. */
export function restrictDataFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  if (!existsSync(file)) closeSync(openSync(file, "a", dataFileMode));
  chmodSync(file, dataFileMode);
  for (const journal of [`${file}-wal`, `${file}-shm`, `${file}-journal`])
    if (existsSync(journal)) chmodSync(journal, dataFileMode);
}

/** Writes `text` to `file` with mode 600: through a new file renamed over it, so no reader sees half. */
export function writeDataFile(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: dataFileMode });
  chmodSync(tmp, dataFileMode);
  renameSync(tmp, file);
}
