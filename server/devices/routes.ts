import type { BackendPart } from "../core/context.ts";

export const devicesPart: BackendPart = {
  register() {},
};
