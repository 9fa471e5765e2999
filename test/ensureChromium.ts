// Makes sure the browser tests have Debian's Chromium: installs it with apt-get when it is
// missing and this user may, else says in one line what to do.
import { execSync } from "node:child_process";
import { findChromium } from "./chromiumPath.ts";

function canUseAptGet(): string | undefined {
  const hasApt = (() => {
    try {
      execSync("command -v apt-get", { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();
  if (!hasApt) return undefined;
  if (process.getuid?.() === 0) return "";
  try {
    execSync("sudo -n true", { stdio: "ignore" });
    return "sudo ";
  } catch {
    return undefined;
  }
}

const found = findChromium();
if (found) {
  process.exit(0);
}
if (process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
  process.exit(1);
}
const prefix = canUseAptGet();
if (prefix === undefined) {
  console.error("Chromium is missing: install Debian's package (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.");
  process.exit(1);
}
console.log("Chromium is missing: installing Debian's chromium package with apt-get...");
execSync(`${prefix}apt-get update -qq && ${prefix}apt-get install -y -qq chromium`, {
  stdio: "inherit",
  env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
});
if (!findChromium()) {
  console.error("apt-get finished but no chromium is on PATH; set CHROMIUM_PATH.");
  process.exit(1);
}
