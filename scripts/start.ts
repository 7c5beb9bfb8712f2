// `npm start`: serves the built app and runs the local game server beside it, printing both
// addresses. `npm start -- --lan`: both over HTTPS/WSS on all interfaces with a self-signed
// certificate, for phones on the same network.
import { resolve } from "node:path";
import { readAppLimits, startAppServer } from "../server/app_server";
import { lanAddresses, lanCertificate } from "../server/host/lan_certificate";
import { launchHost } from "../server/host/main";
import { readSettings } from "../server/host/settings";

/**
 * Taken from the script's own location, so the current directory does not matter.
 */
const root = resolve(import.meta.dirname, "..", "dist");
const appPort = Number(process.env.APP_PORT ?? 8080);
const lan = process.argv.includes("--lan");

try {
  const settings = readSettings(process.env, resolve(import.meta.dirname, ".."));
  const connections = readAppLimits(process.env);
  if (!lan) {
    // The game server first: the app is told its address when the page loads.
    const host = await launchHost(settings);
    const servers = { gameServerPort: host.port };
    const app = await startAppServer({ root, port: appPort, host: "127.0.0.1", connections, servers });
    console.log(`Vorlund Live is running: open ${app.url}`);
    console.log(`Game server: ${host.url} (the app's default server address)`);
  } else {
    const addresses = lanAddresses();
    const tls = await lanCertificate(settings.dataDir, addresses);
    const host = await launchHost(settings, { host: "0.0.0.0", tls });
    const servers = { gameServerPort: host.port };
    const app = await startAppServer({ root, port: appPort, host: "0.0.0.0", connections, tls, servers });
    const port = app.port;
    console.log("Vorlund Live is running on the local network (HTTPS, self-signed certificate).");
    if (addresses.length === 0) console.log("No network address found: is this machine on a network?");
    for (const ip of addresses) {
      console.log(`  On the phone, open https://${ip}:${port}/`);
      console.log(
        `  and accept the certificate of the game server once: https://${ip}:${host.port}/healthcheck`,
      );
    }
    console.log(`The app's default server address follows the page: <page host>:${host.port} over HTTPS.`);
  }
} catch (error) {
  // The exit also ends an app server that is already listening when the game server fails to
  // launch.
  console.error((error as Error).message);
  process.exit(1);
}
