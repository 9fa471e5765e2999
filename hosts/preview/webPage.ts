// App pages served to the browser preview carry the platform class "web" on <body>, as a shell
// would set it; nothing else of the page changes.
import { withBodyClass } from "../server/rewrite.ts";

export const WEB_CLASS = "web";

export const withWebBodyClass = (html: string): string => withBodyClass(html, WEB_CLASS);
