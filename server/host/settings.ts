// Settings of the host, read from the environment, and the data kept between restarts: the token
// signing secret (so phones reconnect with their old token) and the device accounts.
import { randomBytes, randomUUID } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

export interface HostSettings {
  host: string;
  port: number;
  serverKey: string;
  tokenLifetimeSec: number;
  /** From GAME_SERVER_TOKEN_SECRET; null: kept in the data folder. */
  tokenSecret: string | null;
  dataDir: string;
  modulePath: string;
  /** The node name that ends every match id. */
  node: string;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

function intSetting(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new SettingsError(`${name} must be an integer from ${min} to ${max}`);
  return value;
}

function nodeSetting(text: string | undefined): string {
  if (text === undefined || text.trim() === "") return "vorlund";
  // It ends every match id after a dot: a dot of its own would make the id ambiguous.
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(text))
    throw new SettingsError("GAME_SERVER_NODE must be 1 to 64 letters, digits, '-' or '_'");
  return text;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): HostSettings {
  const secret = env.GAME_SERVER_TOKEN_SECRET;
  if (secret !== undefined && secret !== "" && secret.length < 16)
    throw new SettingsError("GAME_SERVER_TOKEN_SECRET must be at least 16 characters");
  return {
    host: env.GAME_SERVER_HOST || "127.0.0.1",
    // 0 takes a free port (tests); the address in use is printed.
    port: intSetting("GAME_SERVER_PORT", env.GAME_SERVER_PORT, 7350, 0, 65535),
    serverKey: env.GAME_SERVER_KEY || "defaultkey",
    tokenLifetimeSec: intSetting(
      "GAME_SERVER_TOKEN_LIFETIME",
      env.GAME_SERVER_TOKEN_LIFETIME,
      7200,
      60,
      31 * 24 * 3600,
    ),
    tokenSecret: secret ? secret : null,
    dataDir: resolve(root, env.GAME_SERVER_DATA_DIR || "data"),
    modulePath: resolve(root, env.GAME_SERVER_MODULE || "build/server/index.js"),
    node: nodeSetting(env.GAME_SERVER_NODE),
  };
}

/** The signing secret kept in the data folder, made once on first start. */
export function loadOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, "token_secret");
  if (existsSync(file)) {
    const text = readFileSync(file, "utf8").trim();
    if (text.length >= 32) return text;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString("hex");
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

export interface Account {
  uid: string;
  usn: string;
}

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

function randomUsername(): string {
  const bytes = randomBytes(10);
  let name = "";
  for (const b of bytes) name += LETTERS[b % LETTERS.length];
  return name;
}

/** Device id → account; kept in a JSON file when a file is given. */
export class AccountStore {
  private readonly _byDevice = new Map<string, Account>();
  private readonly _names = new Set<string>();
  private readonly _file: string | null;

  constructor(file: string | null = null) {
    this._file = file;
    if (file && existsSync(file)) {
      const data = JSON.parse(readFileSync(file, "utf8")) as Record<string, Account>;
      for (const [device, account] of Object.entries(data)) {
        this._byDevice.set(device, account);
        this._names.add(account.usn);
      }
    }
  }

  get(deviceId: string): Account | undefined {
    return this._byDevice.get(deviceId);
  }

  usernameTaken(name: string): boolean {
    return this._names.has(name);
  }

  create(deviceId: string, username?: string): Account {
    let usn = username;
    while (!usn || this._names.has(usn)) usn = randomUsername();
    const account = { uid: randomUUID(), usn };
    this._byDevice.set(deviceId, account);
    this._names.add(usn);
    this._save();
    return account;
  }

  private _save(): void {
    if (!this._file) return;
    const tmp = `${this._file}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this._byDevice)), { mode: 0o600 });
    renameSync(tmp, this._file);
  }
}
