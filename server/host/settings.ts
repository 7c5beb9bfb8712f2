// Settings of the host, read from the environment, and the data kept between restarts: the token
// signing secret (so phones reconnect with their old token) and the device accounts.
import { randomBytes, randomUUID } from "node:crypto";
import { chmodSync, existsSync, readFileSync, renameSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { restrictDataFile, writeDataFile } from "./data_files";
import { defaultAllowedOrigins } from "./http_api";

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
  /** Page origins allowed to call from a browser ("*": any). */
  allowedOrigins: string[] | "*";
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  maxConnections: number;
  /** Of those, from one network (an IPv4 address or an IPv6 /64). */
  maxConnectionsPerAddress: number;
  /** Messages a match buffers between two ticks (a real server's `match.input_queue_size`). */
  inputQueueSize: number;
}

function originsSetting(text: string | undefined, appPort: number): string[] | "*" {
  if (text === undefined || text.trim() === "") return defaultAllowedOrigins(appPort);
  if (text.trim() === "*") return "*";
  const list = text
    .split(",")
    .map((t) => t.trim())
    .filter((t) => t !== "");
  for (const origin of list) {
    let url: URL | null = null;
    try {
      url = new URL(origin);
    } catch {
      // reported below
    }
    if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || url.origin !== origin)
      throw new SettingsError(
        `GAME_SERVER_CORS_ORIGINS: "${origin}" is not an origin such as https://app.example.org:8443`,
      );
  }
  return list;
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
    allowedOrigins: originsSetting(
      env.GAME_SERVER_CORS_ORIGINS,
      intSetting("APP_PORT", env.APP_PORT, 8080, 0, 65535),
    ),
    headersTimeoutMs:
      intSetting("GAME_SERVER_HEADER_TIMEOUT", env.GAME_SERVER_HEADER_TIMEOUT, 10, 1, 600) * 1000,
    idleTimeoutMs: intSetting("GAME_SERVER_IDLE_TIMEOUT", env.GAME_SERVER_IDLE_TIMEOUT, 60, 1, 3600) * 1000,
    maxConnections: intSetting("GAME_SERVER_CONNECTIONS", env.GAME_SERVER_CONNECTIONS, 1000, 1, 1_000_000),
    maxConnectionsPerAddress: intSetting(
      "GAME_SERVER_CONNECTIONS_PER_ADDRESS",
      env.GAME_SERVER_CONNECTIONS_PER_ADDRESS,
      256,
      1,
      1_000_000,
    ),
    inputQueueSize: intSetting("GAME_SERVER_INPUT_QUEUE", env.GAME_SERVER_INPUT_QUEUE, 128, 1, 1_000_000),
  };
}

/** The signing secret kept in the data folder, made once on first start. */
export function loadOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, "token_secret");
  if (existsSync(file)) {
    const text = readFileSync(file, "utf8").trim();
    if (text.length >= 32) {
      restrictDataFile(file);
      return text;
    }
  }
  const secret = randomBytes(32).toString("hex");
  writeDataFile(file, `${secret}\n`);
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

/**
 * Device id → account, in SQLite when a file is given (one row written per sign-up, not the whole
 * table), else in memory. A JSON file of an older version is taken in once on first start and then
 * renamed aside.
 */
export class AccountStore {
  private readonly _db: Database.Database;
  private readonly _get: Database.Statement;
  private readonly _taken: Database.Statement;
  private readonly _insert: Database.Statement;

  constructor(file: string | null = null, legacyJson: string | null = null) {
    if (file) restrictDataFile(file);
    this._db = new Database(file ?? ":memory:");
    if (file) this._db.pragma("journal_mode = WAL");
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        device_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL UNIQUE,
        username TEXT NOT NULL UNIQUE
      );
    `);
    this._get = this._db.prepare("SELECT user_id AS uid, username AS usn FROM accounts WHERE device_id = ?");
    this._taken = this._db.prepare("SELECT 1 FROM accounts WHERE username = ?");
    this._insert = this._db.prepare("INSERT INTO accounts (device_id, user_id, username) VALUES (?, ?, ?)");
    if (legacyJson && existsSync(legacyJson)) this._migrate(legacyJson);
  }

  private _migrate(legacyJson: string): void {
    const data = JSON.parse(readFileSync(legacyJson, "utf8")) as Record<string, Account>;
    const insert = this._db.prepare(
      "INSERT OR IGNORE INTO accounts (device_id, user_id, username) VALUES (?, ?, ?)",
    );
    this._db.transaction(() => {
      for (const [device, account] of Object.entries(data)) insert.run(device, account.uid, account.usn);
    })();
    const aside = `${legacyJson}.migrated`;
    renameSync(legacyJson, aside);
    chmodSync(aside, 0o600);
  }

  get(deviceId: string): Account | undefined {
    return this._get.get(deviceId) as Account | undefined;
  }

  usernameTaken(name: string): boolean {
    return this._taken.get(name) !== undefined;
  }

  create(deviceId: string, username?: string): Account {
    let usn = username;
    while (!usn || this.usernameTaken(usn)) usn = randomUsername();
    const account = { uid: randomUUID(), usn };
    this._insert.run(deviceId, account.uid, account.usn);
    return account;
  }

  close(): void {
    this._db.close();
  }
}
