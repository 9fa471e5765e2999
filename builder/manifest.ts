// Module packages: a folder with a manifest (param.json) and its pages, scripts, styles and images.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { BuildError, parseJsonFile } from "./errors.ts";

export interface Parameter {
  name: string;
  value: string;
  defaultValue: string;
  type: string;
}

export interface ModulePage {
  id: string;
  type: string;
}

export interface ListDefinition {
  slug: string;
}

/**
 * A reduced view of a manifest: loadModule copies the checked members into new objects, and the
 * rest of the parsed data is not kept.
 */
export interface ModulePackage {
  folder: string;
  dir: string;
  manifestFile: string;
  /** Name of the module's namespace under the root namespace. */
  namespace: string;
  pages: ModulePage[];
  lists: ListDefinition[];
  /** Parameters of the module's configuration script, or undefined when it has none. */
  configParameters?: Parameter[];
}

/**
 * Compared as text with the `name` of a file record, so it must be spelled as in the manifest,
 * with a forward slash on every platform.
 */
export const CONFIG_SCRIPT = "js/config.js";
export const BACKEND_SCRIPT = "js/backend.js";

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => value !== null && typeof value === "object" && !Array.isArray(value);

export function loadModule(dir: string, folder: string): ModulePackage {
  const manifestFile = join(dir, "param.json");
  const data = parseJsonFile(manifestFile, readFileSync(manifestFile, "utf8"));
  const fail = (field: string, detail: string): never => {
    throw new BuildError(manifestFile, `${field} ${detail}`);
  };
  if (!isRecord(data)) fail("(top level)", "must be a JSON object");
  // fail() always throws, but TypeScript does not narrow a type after calling a const that has no
  // type annotation of its own. That is why casts follow the checks in this function.
  const manifest = data as Json;

  const module = isRecord(manifest.module) ? manifest.module : fail("module", "must be an object");
  const namespace = module.pages;
  if (typeof namespace !== "string" || !/^[A-Za-z_$][\w$]*$/.test(namespace)) fail("module.pages", "must name the module's namespace");

  // Stays empty for a manifest without moduleSpecific, which is accepted.
  const pages: ModulePage[] = [];
  if (manifest.moduleSpecific !== undefined) {
    const specific = isRecord(manifest.moduleSpecific) ? manifest.moduleSpecific : fail("moduleSpecific", "must be an object");
    const records = Array.isArray(specific.pages) ? specific.pages : fail("moduleSpecific.pages", "must be a list");
    records.forEach((page, i) => {
      const where = `moduleSpecific.pages[${i}]`;
      if (!isRecord(page)) fail(where, "must be an object");
      const p = page as Json;
      if (typeof p.id !== "string" || p.id === "") fail(`${where}.id`, "must be a non-empty text");
      if (p.type !== "html" && p.type !== "navdrawer") fail(`${where}.type`, 'must be "html" or "navdrawer"');
      pages.push({ id: p.id as string, type: p.type as string });
    });
  }

  const lists: ListDefinition[] = [];
  // A missing or null member counts as no lists; any other value that is not a list stops the
  // build.
  const listRecords = manifest.lists ?? [];
  if (!Array.isArray(listRecords)) fail("lists", "must be a list");
  (listRecords as unknown[]).forEach((list, i) => {
    // A record that is not an object gives undefined here, so it is reported as a bad slug and
    // needs no check of its own.
    const slug = isRecord(list) ? list.slug : undefined;
    if (typeof slug !== "string" || !/^[A-Za-z_$][\w$]*$/.test(slug)) fail(`lists[${i}].slug`, "must be a list name");
    lists.push({ slug: slug as string });
  });

  // Undefined means that no file record has the configuration script's name; a record with that
  // name but no parameters gives an empty list instead.
  let configParameters: Parameter[] | undefined;
  const files = manifest.files ?? [];
  if (!Array.isArray(files)) fail("files", "must be a list");
  (files as unknown[]).forEach((file, i) => {
    if (!isRecord(file) || typeof file.name !== "string") fail(`files[${i}].name`, "must be a text");
    const record = file as Json;
    const parameters = record.parameters ?? [];
    if (!Array.isArray(parameters)) fail(`files[${i}].parameters`, "must be a list");
    // The parameters of each file are checked, though only those of the configuration script are
    // kept, so a slip in another file's parameters stops the build too.
    const checked = (parameters as unknown[]).map((parameter, j) => checkParameter(parameter, `files[${i}].parameters[${j}]`, fail));
    if (record.name === CONFIG_SCRIPT) configParameters = checked;
  });

  return { folder, dir, manifestFile, namespace: namespace as string, pages, lists, configParameters };
}

/**
 * Takes the caller's fail() so that messages name the same manifest file. `where` is the
 * parameter's path, such as `files[0].parameters[2]`.
 */
function checkParameter(parameter: unknown, where: string, fail: (field: string, detail: string) => never): Parameter {
  if (!isRecord(parameter)) fail(where, "must be an object");
  const p = parameter as Json;
  for (const field of ["name", "value", "defaultValue", "type"]) {
    if (typeof p[field] !== "string") fail(`${where}.${field}`, "must be a text");
  }
  // "tables" and "pages" are refused as setting names, and so is an empty text.
  if (p.name === "" || p.name === "tables" || p.name === "pages") fail(`${where}.name`, `must be a setting name other than "tables" and "pages"`);
  return { name: p.name as string, value: p.value as string, defaultValue: p.defaultValue as string, type: p.type as string };
}

/** Every module package under the given folders, by folder name. */
export function findModules(dirs: string[]): ModulePackage[] {
  // Keyed by folder name across all the given folders, so one name may occur only once. A Map
  // keeps insertion order, so the result follows the order of `dirs`, then the sorted folder
  // names.
  const modules = new Map<string, ModulePackage>();
  for (const dir of dirs) {
    // A folder that does not exist is passed over, so callers may list optional ones.
    if (!existsSync(dir)) continue;
    // Sorted so that the order does not depend on the file system.
    for (const folder of readdirSync(dir).sort()) {
      const moduleDir = join(dir, folder);
      // Plain files and folders without a manifest are skipped without a message.
      if (!statSync(moduleDir).isDirectory() || !existsSync(join(moduleDir, "param.json"))) continue;
      const found = modules.get(folder);
      // The error is filed under the second manifest, and its text names the folder found first,
      // so both places are known.
      if (found) throw new BuildError(join(moduleDir, "param.json"), `module folder "${folder}" is also at ${found.dir}`);
      modules.set(folder, loadModule(moduleDir, folder));
    }
  }
  return [...modules.values()];
}

/** A parameter's setting: its value, else its default; checkboxes become true or false. */
export function settingValue(parameter: Parameter): string | boolean {
  // An empty text counts as not set: value "" with default "12" gives "12". A value therefore
  // cannot blank out a default that is not empty.
  const value = parameter.value !== "" ? parameter.value : parameter.defaultValue;
  // Only the exact text "true" turns a checkbox on; "1", "True" and "" all give false.
  return parameter.type === "checkbox" ? value === "true" : value;
}
