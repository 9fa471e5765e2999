import type { BackendPart } from "../core/context.ts";

export const contentPart: BackendPart = {
  register() {},
};
