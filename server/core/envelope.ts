import type { FastifyReply } from "fastify";

// The answer envelope of every backend path. Errors carry no `Data`; every envelope goes out with
// HTTP status 200, since the app's native path reads any other status as an invalid response.

export interface Envelope {
  Status: "Success" | "Error";
  Data?: unknown;
  ErrorCode?: string;
  ErrorMessage?: string;
  message_long?: string;
}

export const success = (data: unknown): Envelope => ({ Status: "Success", Data: data });

/** A success envelope around `Data` that is already JSON text, sent without serialising it again. */
export function successJson(reply: FastifyReply, dataJson: string): string {
  void reply.type("application/json; charset=utf-8");
  return `{"Status":"Success","Data":${dataJson}}`;
}

export function failure(code: string, message: string, messageLong?: string): Envelope {
  const envelope: Envelope = { Status: "Error", ErrorCode: code, ErrorMessage: message };
  if (messageLong !== undefined) envelope.message_long = messageLong;
  return envelope;
}

/** An error a handler throws; the backend answers it as its envelope. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly messageLong?: string,
  ) {
    super(message);
  }

  get envelope(): Envelope {
    return failure(this.code, this.message, this.messageLong);
  }
}
