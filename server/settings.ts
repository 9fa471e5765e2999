// The backend's settings, from the environment, with defaults for this machine.
import { resolve } from "node:path";
import { readFileSync } from "node:fs";
import { PROJECT_ROOT } from "../builder/build.ts";
import type { BackendSettings } from "./core/context.ts";
import { isTimeZone, LAST_INSTANT, machineTimeZone } from "./core/dates.ts";

export function backendSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const timeZone = env.TIME_ZONE || machineTimeZone();
  if (!isTimeZone(timeZone)) throw new Error(`TIME_ZONE must be a time zone name such as Europe/Sofia, not "${timeZone}"`);
  const tokenTtlHours = env.TOKEN_TTL_HOURS ? Number(env.TOKEN_TTL_HOURS) : 24 * 30;
  // Expiries are kept as texts with four-digit years, which order as times only up to the year 9999.
  if (!(tokenTtlHours > 0 && Date.now() + tokenTtlHours * 3600_000 <= LAST_INSTANT)) {
    throw new Error(`TOKEN_TTL_HOURS must be a number of hours above 0 that ends before the year 10000, not "${env.TOKEN_TTL_HOURS}"`);
  }
  // Left out where every fresh device must start with an empty inbox (the browser tests): the demo
  // notifications would put a start-up popup over each of their pages.
  const demoNotifications = env.DEMO_NOTIFICATIONS || "yes";
  if (demoNotifications !== "yes" && demoNotifications !== "no") throw new Error(`DEMO_NOTIFICATIONS must be "yes" or "no", not "${demoNotifications}"`);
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
    tokenTtlHours,
    timeZone,
    demoNotifications: demoNotifications === "yes",
    bodyLimit: 1024 * 1024,
  };
}
