// A self-signed certificate for playing from phones on the local network: phone browsers allow
// geolocation, service workers and notifications only on secure pages, and a secure page may only
// open wss: sockets. It is kept in the data folder, so a phone's accepted exception lasts.
import { existsSync, readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { restrictDataFile, writeDataFile } from "./data_files";

/** The machine's IPv4 addresses on its networks (not loopback). */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) out.push(a.address);
  return out;
}

interface Stored {
  names: string[];
  notAfter: number;
}

const DAY = 24 * 3600 * 1000;

/** The key and certificate (PEM) for these addresses, made anew when the addresses change or it expires soon. */
export async function lanCertificate(
  dataDir: string,
  addresses: string[],
): Promise<{ key: string; cert: string }> {
  const dir = join(dataDir, "lan");
  const names = ["localhost", "127.0.0.1", ...addresses].sort();
  const metaFile = join(dir, "certificate.json");
  if (existsSync(metaFile)) {
    const meta = JSON.parse(readFileSync(metaFile, "utf8")) as Stored;
    if (meta.names.join() === names.join() && meta.notAfter - Date.now() > 7 * DAY) {
      // Made by an older version maybe, with the umask's mode.
      for (const file of ["key.pem", "cert.pem", "certificate.json"]) restrictDataFile(join(dir, file));
      return {
        key: readFileSync(join(dir, "key.pem"), "utf8"),
        cert: readFileSync(join(dir, "cert.pem"), "utf8"),
      };
    }
  }
  const notAfter = new Date(Date.now() + 365 * DAY);
  const pems = await generate([{ name: "commonName", value: "Vorlund Live local server" }], {
    keySize: 2048,
    algorithm: "sha256",
    notAfterDate: notAfter,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: names.map((n) =>
          /^[\d.]+$/.test(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n },
        ),
      },
    ],
  });
  writeDataFile(join(dir, "key.pem"), pems.private);
  writeDataFile(join(dir, "cert.pem"), pems.cert);
  writeDataFile(metaFile, JSON.stringify({ names, notAfter: notAfter.getTime() } satisfies Stored));
  return { key: pems.private, cert: pems.cert };
}
