import type { BackendPart } from "../core/context.ts";

export const proxyPart: BackendPart = {
  register() {},
};
