// The companion server in a process of its own, for drills that kill it with SIGKILL:
//   node --import tsx test_support/drill_server.ts DB_PATH STATIC_DIR PORT
import { buildApp } from "../server/app.ts";

const [db, staticDir, port] = process.argv.slice(2);
if (db === undefined || staticDir === undefined || port === undefined) {
  throw new Error("usage: drill_server.ts DB_PATH STATIC_DIR PORT");
}
const app = await buildApp({ db, staticDir, logger: false });
await app.listen({ port: Number(port), host: "127.0.0.1" });
console.log(`drill server listening on ${port}`);
