// Entry of /device/simulator.js: the phone window of /device/<platform>.
import { installSimulator } from "./host.ts";

const platform = document.documentElement.dataset.platform ?? /^\/device\/([a-z]+)/.exec(location.pathname)?.[1] ?? "android";
installSimulator(window, platform);
