// Demo content (demoContent/demo.json): list records whose `structure` holds demo items.
import { Checker } from "./check.ts";
import type { ListDefinition } from "./manifest.ts";

export type DemoItem = Record<string, string>;

/** A list record as in the manifest, with demo items in place of the field definitions. */
export type DemoList = Omit<ListDefinition, "structure"> & { structure: DemoItem[] };

export function readDemoContent(file: string, text: string): DemoList[] {
  const c = new Checker(file);
  const data = c.json(text);
  return c.list(data, "(top level)").map((value, i) => {
    const where = `[${i}]`;
    const list = c.record(value, where);
    for (const field of ["listId", "type", "parent", "slug", "title"]) c.text(list[field], `${where}.${field}`);
    if (list.localizedProperties !== undefined) c.list(list.localizedProperties, `${where}.localizedProperties`);
    c.list(list.structure, `${where}.structure`).forEach((item, j) => {
      const record = c.record(item, `${where}.structure[${j}]`);
      // Backend values are texts; numbers in the file are a slip that would arrive differently.
      for (const [name, v] of Object.entries(record)) c.text(v, `${where}.structure[${j}].${name}`);
    });
    return list as unknown as DemoList;
  });
}

export function writeDemoContent(lists: DemoList[]): string {
  return `${JSON.stringify(lists, null, 2)}\n`;
}
