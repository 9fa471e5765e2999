import type { BackendPart } from "../core/context.ts";

export const pushPart: BackendPart = {
  register() {},
};
