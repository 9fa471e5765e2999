import type { BackendPart } from "../core/context.ts";

export const engagementPart: BackendPart = {
  register() {},
};
