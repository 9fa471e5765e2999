import type { BackendPart } from "../core/context.ts";

export const usersPart: BackendPart = {
  register() {},
};
