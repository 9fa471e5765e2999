// What the app writes for its user besides the account: feedback and the membership card.
import type { FastifyInstance } from "fastify";
import type { BackendContext, BackendPart } from "../core/context.ts";
import { FEEDBACK_KEY, feedbackReader, feedbackWriter } from "./feedback.ts";
import { CLAIMS_KEY, CODES_KEY, REDEMPTIONS_KEY, claimsWriter, codesReader, deviceRecordsReader, redemptionsWriter } from "./loyalty.ts";

/**
 * Adds no routes of its own: it enters readers and writers under the keys of their lists, and the
 * requests for list items reach them from there.
 */
export const engagementPart: BackendPart = {
  register(_app: FastifyInstance, { db, lists, readers, writers, settings }: BackendContext) {
    readers.set(FEEDBACK_KEY, feedbackReader);
    writers.set(FEEDBACK_KEY, feedbackWriter(lists));

    // The codes get a reader but no writer; a write to them is answered with `read_only_list`.
    readers.set(CODES_KEY, codesReader(lists));
    readers.set(CLAIMS_KEY, deviceRecordsReader(lists));
    readers.set(REDEMPTIONS_KEY, deviceRecordsReader(lists));
    // Both card writers also need `db`, because they check and insert within one transaction.
    writers.set(CLAIMS_KEY, claimsWriter(db, lists, settings.timeZone));
    writers.set(REDEMPTIONS_KEY, redemptionsWriter(db, lists, settings.timeZone));
  },
};
