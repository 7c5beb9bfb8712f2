// `npm run server`: the local game server alone, configured from the environment (README, Settings).
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { appEndpoints, readAppEndpointSettings } from "../reference/app_endpoints";
import { type HttpHandler, type RunningHost, startHost } from "./host";
import { AccountStore, type HostSettings, loadOrCreateSecret, readSettings } from "./settings";

/** Extra HTTP endpoints served beside the game server's API (mounted here, tried in order). */
export const httpHandlers: HttpHandler[] = [];

export interface LaunchOptions {
  /** Overrides the host setting (LAN mode listens on all interfaces). */
  host?: string;
  tls?: { key: string; cert: string };
  log?: (line: string) => void;
}

/** Starts the host as configured: module from the build, secret and accounts kept in the data folder. */
export async function launchHost(settings: HostSettings, options: LaunchOptions = {}): Promise<RunningHost> {
  if (!existsSync(settings.modulePath))
    throw new Error(
      `The server module ${settings.modulePath} is missing: build it with \`npm run build:server\`.`,
    );
  const secret = settings.tokenSecret ?? loadOrCreateSecret(settings.dataDir);
  const accounts = new AccountStore(
    join(settings.dataDir, "accounts.sqlite"),
    join(settings.dataDir, "accounts.json"),
  );
  const host = await startHost({
    // Every setting the README lists for the game server reaches the host here.
    modulePath: settings.modulePath,
    source: readFileSync(settings.modulePath, "utf8"),
    host: options.host ?? settings.host,
    port: settings.port,
    serverKey: settings.serverKey,
    tokenLifetimeSec: settings.tokenLifetimeSec,
    tokenSecret: secret,
    node: settings.node,
    // Storage objects (rooms, territories) and kept notifications outlive the process.
    storageFile: join(settings.dataDir, "storage.sqlite"),
    accounts,
    allowedOrigins: settings.allowedOrigins,
    connections: {
      headersTimeoutMs: settings.headersTimeoutMs,
      idleTimeoutMs: settings.idleTimeoutMs,
      maxConnections: settings.maxConnections,
      maxPerAddress: settings.maxConnectionsPerAddress,
    },
    // The app's update files and report endpoint, from the same data folder.
    httpHandlers: [
      ...httpHandlers,
      ...appEndpoints(readAppEndpointSettings(process.env, settings.dataDir)).handlers,
    ],
    tls: options.tls,
    log: options.log,
    // Ranks outlive a restart, like the accounts they belong to.
    runtime: {
      inputQueueSize: settings.inputQueueSize,
      leaderboardsPath: join(settings.dataDir, "leaderboards.sqlite"),
    },
  });
  const close = host.close;
  return {
    ...host,
    close: async () => {
      await close();
      accounts.close();
    },
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const settings = readSettings();
    const host = await launchHost(settings);
    console.log(`Game server: ${host.url}`);
    const stop = () => {
      host.close().then(() => process.exit(0));
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
