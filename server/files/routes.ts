import type { BackendPart } from "../core/context.ts";

export const filesPart: BackendPart = {
  register() {},
};
