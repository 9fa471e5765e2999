import type { ModuleConfig } from "../appCore/halvic.d.ts";

/** A menu entry in the form of an item of the backend list "slideout_menu". */
export interface MenuEntry {
  title_bg: string;
  title_en: string;
  navigation_id: string;
  is_show: "yes" | "no";
}

/**
 * Settings computed on the page from the core configuration.
 * `menus` is the menu shown until the backend list has been read: the home page alone.
 * It does not depend on the core configuration, so the window is not read.
 */
export function derivedSettings(_win: Window): ModuleConfig {
  const menus: MenuEntry[] = [
    { title_bg: "За нас", title_en: "About Us", navigation_id: "about_us_type2_aboutUsType2", is_show: "yes" },
  ];
  return { menus };
}
