// Open connections per network, beside the server's cap on all of them: without it one address
// holding idle sockets fills the total and locks every other player out.
import type { Server } from "node:net";
import { networkOf } from "../src/lib/network_address";

/** Counts connections by network and cuts a new one past `perNetwork`; returns the live counts. */
export function capConnectionsPerNetwork(server: Server, perNetwork: number): ReadonlyMap<string, number> {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const key = networkOf(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > perNetwork) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  return open;
}
