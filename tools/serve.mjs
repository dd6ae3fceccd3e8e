// `npm start`: serves the built game on localhost and prints its address.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { startStaticServer } from "./static-server.mjs";

const root = process.env.JABVERA_DIST
  ? resolve(process.env.JABVERA_DIST)
  : resolve(import.meta.dirname, "../dist");
if (!existsSync(resolve(root, "index.html"))) {
  console.error(`No build found in ${root}: run \`npm run build\` first.`);
  process.exit(1);
}
const wanted = Number(process.env.PORT ?? 8080);
let started;
try {
  started = await startStaticServer({ root, port: wanted, host: "localhost" });
} catch {
  // The usual port is taken: let the system pick a free one.
  started = await startStaticServer({ root, port: 0, host: "localhost" });
}
console.log(`Jabvera is being served at ${started.url}`);
console.log(
  "Open it in Chromium or Chrome, allow the camera, and stand back so both hands and your face are seen.",
);
