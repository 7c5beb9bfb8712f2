// `npm start`: serves the built app on 127.0.0.1 and prints where to open it.
import { resolve } from "node:path";
import { startAppServer } from "../server/app_server";

const root = resolve(import.meta.dirname, "..", "dist");
const port = Number(process.env.APP_PORT ?? 8080);
const app = await startAppServer({ root, port, host: "127.0.0.1" });
console.log(`Vorlund Live is running: open ${app.url}`);
