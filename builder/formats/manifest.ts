// The module manifest (param.json): pages and headers, editable settings and design values,
// backend list definitions and the library set.
import { Checker, member, type Json } from "./check.ts";

export interface HeaderButton {
  text: string;
  icon: string;
  function: string;
}

export interface Header {
  backgroundcolor: string;
  titlecolor?: string;
  titleimage: string;
  leftbutton: { textcolor: string };
  rightbutton?: HeaderButton;
}

export interface HtmlPageRecord {
  id: string;
  type: "html";
  path: string;
  /** A name of `appheaders`; empty for a page without a native header. */
  app_header: string;
}

export interface DrawerPageRecord {
  id: string;
  type: "navdrawer";
  mainpage: string;
  drawerpage: string;
}

/**
 * The `type` member tells the two apart, and checkModuleSpecific uses it to choose which other
 * members a page must have.
 */
export type PageRecord = HtmlPageRecord | DrawerPageRecord;

export interface Parameter {
  label: string;
  name: string;
  value: string;
  defaultValue: string;
  type: string;
  editable: boolean;
  /**
   * Lists of texts by CSS selector; checkFile checks each text but not whether the selector is
   * valid CSS.
   */
  selector?: Record<string, string[]>;
}

export interface FileRecord {
  name: string;
  title?: string;
  description?: string;
  recolor?: boolean;
  parameters: Parameter[];
}

export interface FieldDefinition {
  type: string;
  title: string;
  /**
   * Optional in the type because most field types do without it, but checkList demands it for
   * "select" and "radio".
   */
  options?: Record<string, string>;
  comment?: string;
  rules?: string;
  description?: string;
}

export interface ListDefinition {
  listId: string;
  type: string;
  parent: string;
  slug: string;
  title: string;
  localizedProperties?: string[];
  structure: Record<string, FieldDefinition>;
}

/**
 * Describes the members the builder knows. The parsed object may hold more, and those are kept
 * when the manifest is written back.
 */
export interface Manifest {
  module: { title: string; description: string; pages: string; dependencies?: { module: string }[] };
  moduleSpecific?: {
    langKey: string;
    entryPageId?: string;
    dataXML: string;
    appheaders: Record<string, Header>;
    pages: PageRecord[];
  };
  assistant?: Record<string, { pos: string; msg: string }[]>;
  files: FileRecord[];
  lists: ListDefinition[];
  libs?: string;
}

/**
 * These three lists are the accepted values, and they are also printed in the failure message. A
 * new type has to be added here before a manifest may use it.
 */
export const PARAMETER_TYPES = ["hex", "rgba", "text", "checkbox", "test"];
export const FIELD_TYPES = ["text", "textarea", "image", "datetime", "number", "select", "radio"];
/**
 * Both "standard" and "standart" pass; removing either would stop manifests that use it.
 */
export const LIST_TYPES = ["standard", "standart", "users", "templates", "categories", "rights", "roles"];
/**
 * A letter, _ or $ first, then digits as well: `news_2` passes, `2news` and `my-news` do not. It
 * applies to the namespace and to list slugs.
 */
const NAME = /^[A-Za-z_$][\w$]*$/;

/** Reads a manifest, checking every member it relies on; the data comes back as it stands. */
export function readManifest(file: string, text: string): Manifest {
  const c = new Checker(file);
  const data = c.json(text);
  const m = c.record(data, "(top level)");

  const module = c.record(m.module, "module");
  c.text(module.title, "module.title");
  c.text(module.description, "module.description");
  // text() runs first, so a number here is reported as "must be a text" and the pattern only ever
  // sees a string.
  if (!NAME.test(c.text(module.pages, "module.pages"))) c.fail("module.pages", "must name the module's namespace");
  if (module.dependencies !== undefined) {
    c.list(module.dependencies, "module.dependencies").forEach((d, i) => c.text(c.record(d, `module.dependencies[${i}]`).module, `module.dependencies[${i}].module`));
  }

  // A manifest may leave this part out, but once it is there its required members are checked in
  // full.
  if (m.moduleSpecific !== undefined) checkModuleSpecific(c, c.record(m.moduleSpecific, "moduleSpecific"));
  if (m.assistant !== undefined) c.record(m.assistant, "assistant");
  c.list(m.files, "files").forEach((f, i) => checkFile(c, f, `files[${i}]`));
  // Slugs must be unique across the whole manifest, so the set lives here and checkList hands back
  // the slug it has checked.
  const slugs = new Set<string>();
  c.list(m.lists, "lists").forEach((l, i) => {
    const slug = checkList(c, l, `lists[${i}]`);
    if (slugs.has(slug)) c.fail(`lists[${i}].slug`, `"${slug}" is given twice`);
    slugs.add(slug);
  });
  c.optionalText(m.libs, "libs");
  // The parsed object itself is returned, not one rebuilt from the checked members. Members
  // without a check therefore survive readManifest and writeManifest, which the round-trip tests
  // depend on.
  return m as unknown as Manifest;
}

export function writeManifest(manifest: Manifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

function checkModuleSpecific(c: Checker, s: Json): void {
  c.text(s.langKey, "moduleSpecific.langKey");
  c.optionalText(s.entryPageId, "moduleSpecific.entryPageId");
  // Buffer.from does not throw on text that is not Base64, it skips what it cannot decode. The
  // search for a page element below is what catches a wrong value.
  const xml = Buffer.from(c.text(s.dataXML, "moduleSpecific.dataXML"), "base64").toString("utf8");
  // The character after the name keeps longer names out: `<page id="a">` and `<page>` match,
  // `<pages>` does not.
  if (!/<page[\s>]/.test(xml)) c.fail("moduleSpecific.dataXML", "must be Base64 of the module's page elements");
  // Read before the pages, because each html page's app_header is looked up in this record.
  const headers = c.record(s.appheaders, "moduleSpecific.appheaders");
  for (const [name, header] of Object.entries(headers)) checkHeader(c, header, member("moduleSpecific.appheaders", name));
  // Page ids must be unique within the manifest; a second use stops the build at the later page.
  const ids = new Set<string>();
  c.list(s.pages, "moduleSpecific.pages").forEach((p, i) => {
    const where = `moduleSpecific.pages[${i}]`;
    const page = c.record(p, where);
    const id = c.text(page.id, `${where}.id`);
    if (!/^\w+$/.test(id)) c.fail(`${where}.id`, "must be a page id of letters, digits and _");
    if (ids.has(id)) c.fail(`${where}.id`, `"${id}" is given twice`);
    ids.add(id);
    if (page.type === "navdrawer") {
      c.text(page.mainpage, `${where}.mainpage`);
      c.text(page.drawerpage, `${where}.drawerpage`);
    } else if (page.type === "html") {
      if (!/^[\w.-]+(\/[\w.-]+)*\.html$/.test(c.text(page.path, `${where}.path`))) c.fail(`${where}.path`, "must be an .html file inside the module folder");
      const header = c.text(page.app_header, `${where}.app_header`);
      if (header !== "" && !(header in headers)) c.fail(`${where}.app_header`, `"${header}" is not a name of moduleSpecific.appheaders`);
    } else {
      // Reached for a missing type as well, since undefined equals neither name.
      c.fail(`${where}.type`, 'must be "html" or "navdrawer"');
    }
  });
}

function checkHeader(c: Checker, value: unknown, where: string): void {
  const h = c.record(value, where);
  c.text(h.backgroundcolor, `${where}.backgroundcolor`);
  c.optionalText(h.titlecolor, `${where}.titlecolor`);
  c.text(h.titleimage, `${where}.titleimage`);
  // The left button is required and needs only its text color, while the right button may be left
  // out but must be complete when given.
  c.text(c.record(h.leftbutton, `${where}.leftbutton`).textcolor, `${where}.leftbutton.textcolor`);
  if (h.rightbutton !== undefined) {
    const b = c.record(h.rightbutton, `${where}.rightbutton`);
    for (const f of ["text", "icon", "function"]) c.text(b[f], `${where}.rightbutton.${f}`);
  }
}

function checkFile(c: Checker, value: unknown, where: string): void {
  const f = c.record(value, where);
  c.text(f.name, `${where}.name`);
  c.optionalText(f.title, `${where}.title`);
  c.optionalText(f.description, `${where}.description`);
  if (f.recolor !== undefined) c.boolean(f.recolor, `${where}.recolor`);
  // A fresh set for each file record, so two files may each have a parameter of the same name, but
  // one file may not have it twice.
  const names = new Set<string>();
  // A missing or null member is checked as an empty list; nothing is filled in on the data itself.
  c.list(f.parameters ?? [], `${where}.parameters`).forEach((p, j) => {
    const at = `${where}.parameters[${j}]`;
    const r = c.record(p, at);
    // Empty texts pass: a parameter with no value still has to carry `value` as "".
    for (const field of ["label", "name", "value", "defaultValue", "type"]) c.text(r[field], `${at}.${field}`);
    c.boolean(r.editable, `${at}.editable`);
    // The casts from here on hold because the loop above has already stopped on anything but a
    // text.
    if (!PARAMETER_TYPES.includes(r.type as string)) c.fail(`${at}.type`, `must be one of ${PARAMETER_TYPES.join(", ")}`);
    if (names.has(r.name as string)) c.fail(`${at}.name`, `"${String(r.name)}" is given twice`);
    names.add(r.name as string);
    if (r.selector !== undefined) {
      const selector = c.record(r.selector, `${at}.selector`);
      for (const [css, properties] of Object.entries(selector)) {
        // Selectors are rarely plain names, so member() puts them in brackets: the first property
        // under ".logo" is reported as `files[0].parameters[2].selector[".logo"][0]`.
        c.list(properties, member(`${at}.selector`, css)).forEach((property, k) => c.text(property, `${member(`${at}.selector`, css)}[${k}]`));
      }
    }
  });
}

/**
 * Checks one list definition and returns its slug, so that readManifest can compare it with those
 * of the other lists.
 */
function checkList(c: Checker, value: unknown, where: string): string {
  const l = c.record(value, where);
  c.text(l.listId, `${where}.listId`);
  if (!LIST_TYPES.includes(c.text(l.type, `${where}.type`))) c.fail(`${where}.type`, `must be one of ${LIST_TYPES.join(", ")}`);
  c.text(l.parent, `${where}.parent`);
  const slug = c.text(l.slug, `${where}.slug`);
  if (!NAME.test(slug)) c.fail(`${where}.slug`, "must be a list name");
  c.text(l.title, `${where}.title`);
  // Here `structure` is a map from field name to definition. Demo content uses the same member
  // name for a list of items, which has its own reader.
  const structure = c.record(l.structure, `${where}.structure`);
  if (l.localizedProperties !== undefined) {
    c.list(l.localizedProperties, `${where}.localizedProperties`).forEach((p, i) => c.text(p, `${where}.localizedProperties[${i}]`));
  }
  for (const [name, field] of Object.entries(structure)) {
    const at = member(`${where}.structure`, name);
    const f = c.record(field, at);
    if (!FIELD_TYPES.includes(c.text(f.type, `${at}.type`))) c.fail(`${at}.type`, `must be one of ${FIELD_TYPES.join(", ")}`);
    c.text(f.title, `${at}.title`);
    if (f.options !== undefined) c.textMap(f.options, `${at}.options`);
    for (const optional of ["comment", "rules", "description"]) c.optionalText(f[optional], `${at}.${optional}`);
    // Only a missing record is refused; an empty one passes, and other field types may carry
    // options too.
    if ((f.type === "select" || f.type === "radio") && f.options === undefined) c.fail(`${at}.options`, "must give the choices of a select or radio field");
  }
  return slug;
}
