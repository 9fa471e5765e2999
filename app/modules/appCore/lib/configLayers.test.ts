/*
 * Runs the two module installers in differing orders on a jsdom window and compares the namespace
 * that results. Together the cases pin down one contract: the backend step starts a module's
 * namespace anew, while the configuration step adds to whatever is there.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import type { ModuleNamespace } from "../halvic.d.ts";
import { installModuleBackend, installModuleConfig } from "./configLayers.ts";

/**
 * Each call gives a window without `Halvic`, so the installer that runs first has to create that
 * root.
 */
const freshWindow = () => new JSDOM("", { url: "http://127.0.0.1/modules/m/p.html" }).window as unknown as Window;
const gallery = (win: Window) => win.Halvic.Gallery as ModuleNamespace;

describe("module configuration pattern", () => {
  it("keeps tables and earlier members when the configuration script runs twice", () => {
    const win = freshWindow();
    installModuleBackend(win, "Gallery", { albums: "20196" });
    installModuleConfig(win, "Gallery", { numberOfCols: "2", pages: { albums: "gallery_albums" } });
    gallery(win).loadContent = "operation";
    // `numberOfCols` goes from "2" to "3" and `zoom` is added; `pages` is not among these keys, so
    // its earlier value stays.
    installModuleConfig(win, "Gallery", { numberOfCols: "3", zoom: "yes" });
    expect(gallery(win).Config).toEqual({ tables: { albums: "20196" }, numberOfCols: "3", zoom: "yes", pages: { albums: "gallery_albums" } });
    expect(gallery(win).loadContent).toBe("operation");
  });

  it("creates the namespace when the configuration script runs without a backend script", () => {
    const win = freshWindow();
    installModuleConfig(win, "Gallery", { numberOfCols: "2" });
    expect(gallery(win)).toEqual({ Config: { numberOfCols: "2" } });
  });

  it("gives the module a fresh namespace in the backend script, leaving the others alone", () => {
    const win = freshWindow();
    installModuleConfig(win, "Gallery", { numberOfCols: "2" });
    installModuleConfig(win, "Events", { reservation: "no" });
    // Run after the configuration, the backend step discards `numberOfCols`, so the order of the
    // two scripts matters.
    installModuleBackend(win, "Gallery", { albums: "20196" });
    expect(gallery(win)).toEqual({ Config: { tables: { albums: "20196" } } });
    expect((win.Halvic.Events as ModuleNamespace).Config).toEqual({ reservation: "no" });
  });
});
