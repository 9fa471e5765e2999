// The backend's settings, from the environment, with defaults for this machine.
import { resolve } from "node:path";
import { readFileSync } from "node:fs";
import { PROJECT_ROOT } from "../builder/build.ts";
import type { BackendSettings } from "./core/context.ts";
import { isTimeZone, machineTimeZone } from "./core/dates.ts";

export function backendSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const timeZone = env.TIME_ZONE || machineTimeZone();
  if (!isTimeZone(timeZone)) throw new Error(`TIME_ZONE must be a time zone name such as Europe/Sofia, not "${timeZone}"`);
  // The same app file as the build, so the hash the app sends is the hash the backend expects.
  const app = JSON.parse(readFileSync(resolve(PROJECT_ROOT, "app/app.json"), "utf8")) as { app: number; defaultLanguage: string; build: { AppHash: string } };
  return {
    dataDir: resolve(env.DATA_DIR || "data"),
    appId: app.app,
    defaultLanguage: app.defaultLanguage,
    appHash: env.APP_HASH || app.build.AppHash,
    proxyUpstream: env.PROXY_UPSTREAM || "https://www.googleapis.com/youtube/v3/playlistItems",
    graphUpstream: env.GRAPH_UPSTREAM || "https://graph.facebook.com/",
    mailFrom: env.MAIL_FROM || "no-reply@tallybay.example",
    smtpUrl: env.SMTP_URL || "",
    tokenTtlHours: Number(env.TOKEN_TTL_HOURS) || 24 * 30,
    timeZone,
    bodyLimit: 1024 * 1024,
  };
}
