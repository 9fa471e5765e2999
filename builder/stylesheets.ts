// The app-specific stylesheet of each module, written from the `selector` of its design parameters.
import { BuildError } from "./errors.ts";
import type { FileRecord } from "./formats/manifest.ts";
import type { ModulePackage } from "./modules.ts";

// Design values end up inside style rules: each type admits only what it names, never a "}" or ";".
const VALUE_RULES: Record<string, RegExp> = {
  hex: /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/,
  rgba: /^rgba?\(\s*[\d.]+%?\s*,\s*[\d.]+%?\s*,\s*[\d.]+%?\s*(?:,\s*[\d.]+%?\s*)?\)$/,
  text: /^[^{};<>\\]*$/,
  test: /^[^{};<>\\]*$/,
};

/** Stylesheets by path inside the module folder, for every design file record with selectors. */
export function moduleStylesheets(module: ModulePackage): Map<string, string> {
  const sheets = new Map<string, string>();
  module.manifest.files.forEach((file, i) => {
    if (!file.name.endsWith(".css")) return;
    sheets.set(file.name, stylesheet(module, file, i));
  });
  return sheets;
}

function stylesheet(module: ModulePackage, file: FileRecord, index: number): string {
  const rules = new Map<string, string[]>();
  file.parameters.forEach((parameter, j) => {
    if (!parameter.selector) return;
    const value = parameter.value !== "" ? parameter.value : parameter.defaultValue;
    if (value === "") return;
    const rule = VALUE_RULES[parameter.type];
    if (!rule || !rule.test(value)) {
      throw new BuildError(module.manifestFile, `files[${index}].parameters[${j}].value "${value}" is not a ${parameter.type} design value`);
    }
    for (const [selector, properties] of Object.entries(parameter.selector)) {
      if (/[{};<]/.test(selector)) throw new BuildError(module.manifestFile, `files[${index}].parameters[${j}].selector "${selector}" is not a selector`);
      const declarations = rules.get(selector) ?? [];
      const odd = properties.find((property) => !/^-?[a-z][a-z-]*$/.test(property));
      if (odd !== undefined) throw new BuildError(module.manifestFile, `files[${index}].parameters[${j}].selector names "${odd}", which is not a style property`);
      for (const property of properties) declarations.push(`${property}: ${value};`);
      rules.set(selector, declarations);
    }
  });
  const body = [...rules].map(([selector, declarations]) => `${selector} {\n${declarations.map((d) => `  ${d}`).join("\n")}\n}`).join("\n\n");
  return `/* Written by the builder from the design values of ${module.folder}/param.json. */\n${body}\n`;
}
