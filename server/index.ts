// `npm run server`: the backend alone, under /v1/.
import Fastify from "fastify";
import { BACKEND_SERVER_OPTIONS, backendRoutes, openBackend } from "./app.ts";
import { backendLogger } from "./core/log.ts";
import { backendSettings } from "./settings.ts";

/** A bad setting or an unusable database ends the start with one line, not a stack trace. */
function orStop<T>(open: () => T): T {
  try {
    return open();
  } catch (error) {
    console.error(`backend: ${(error as Error).message.split("\n")[0]}`);
    process.exit(1);
  }
}

const settings = orStop(backendSettings);
const host = process.env.HOST || "127.0.0.1";
const port = Number(process.env.PORT || 8080);
const context = orStop(() => openBackend(settings));
const app = Fastify({ ...BACKEND_SERVER_OPTIONS, logger: backendLogger(Boolean(process.env.DEBUG)) });
await app.register((v1) => backendRoutes(v1, context), { prefix: "/v1" });
try {
  await app.listen({ host, port });
  console.log(`Tally Bay backend on http://${host}:${port}/v1/ (data in ${settings.dataDir})`);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(code === "EADDRINUSE" ? `backend: port ${port} on ${host} is already in use: stop the other server or set PORT` : `backend: ${(error as Error).message}`);
  process.exit(1);
}
