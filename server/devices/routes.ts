// Installations of the app: device code and AIN, the published versions, usage statistics and the
// geographic fences with their crossing log.
import type { FastifyInstance } from "fastify";
import type { BackendContext, BackendPart } from "../core/context.ts";
import { issueDevice } from "../core/devices.ts";
import { BackendError, success } from "../core/envelope.ts";
import { checkApp } from "../core/guards.ts";
import { paramsOf, text, type Form } from "../core/request.ts";
import { checkAin, checkAppParam, checkHash, flagOf, matching, platformOf } from "./checks.ts";
import { FENCE_EVENTS, FENCES_SCHEMA, fenceExists, fences, logFenceEvent } from "./fences.ts";
import { STATS_SCHEMA, storeStats } from "./stats.ts";
import { latestVersions, VERSIONS_SCHEMA } from "./versions.ts";

/**
 * One to three whole digits, then optionally 1 to 12 decimals. Forms that `Number` would also
 * take, such as "1e2", "+5" or ".5", do not match. The pattern still lets 999 through; the range
 * is checked in `coordinate`.
 */
const COORDINATE = /^-?\d{1,3}(\.\d{1,12})?$/;

/**
 * Answers the text as it was sent, not a number, and "" when the position is unknown. For `lat`
 * with limit 90, "-90" is taken, while "90.5" matches the pattern but is refused for its size.
 */
function coordinate(form: Form, name: string, limit: number): string {
  const value = text(form, name);
  if (value === "") return "";
  // The pattern has to be tested as well as the range: `Number("abc")` is NaN, and NaN > limit is
  // false, so the range check alone would let such text pass.
  if (!COORDINATE.test(value) || Math.abs(Number(value)) > limit) throw new BackendError("invalid_position", `The field ${name} is not a coordinate`);
  return value;
}

export const devicesPart: BackendPart = {
  schema: VERSIONS_SCHEMA + STATS_SCHEMA + FENCES_SCHEMA,
  register(app: FastifyInstance, context: BackendContext) {
    app.get("/get_device_id/", async (request) => {
      const query = request.query as Form;
      // The checks come before `issueDevice`, so a request they refuse by throwing never gets a
      // device code.
      checkHash(context, text(query, "project_hash"));
      checkAppParam(context, text(query, "project_id"));
      const os = platformOf(text(query, "os"));
      const device = issueDevice(context, os, flagOf(query, "debug"));
      // `error` is the number 0: the app tests it with ===.
      return success({ error: 0, code: device.code, ain: device.ain });
    });

    app.get<{ Params: { hash: string } }>("/project/version/project_hash/:hash/", async (request) => {
      checkHash(context, request.params.hash);
      // With limit 1 the array holds one record at most; `newest` is undefined as long as nothing
      // has been published.
      const [newest] = latestVersions(context, 1);
      if (!newest) throw new BackendError("no_version", "No version of the app has been published");
      return success(newest);
    });

    app.get<{ Params: { app: string } }>("/project/id/:app/developers/versions/last/", async (request) => {
      checkApp(context, request.params.app);
      return success(latestVersions(context));
    });

    // This path carries no app id, so `storeStats` checks the `project_id` of the form itself.
    app.put("/stats/", async (request) => success(storeStats(context, paramsOf(request))));

    app.get<{ Params: { app: string } }>("/fences/project/id/:app/", async (request) => {
      checkApp(context, request.params.app);
      return success(fences(context));
    });

    // The shell reports crossings here; what it sends is fence_id, event and, when it knows it, its position.
    app.route<{ Params: { app: string; ain: string; os: string } }>({
      method: ["POST", "PUT"],
      url: "/fences/project/id/:app/ain/:ain/os/:os/",
      handler: async (request) => {
        const { params } = request;
        checkApp(context, params.app);
        const ain = checkAin(context, params.ain);
        const os = platformOf(params.os);
        const form = paramsOf(request);
        // An id of up to 15 digits stays below 2^53, so it would be exact even as a JavaScript
        // number.
        const fenceId = matching(form, "fence_id", /^\d{1,15}$/, "unknown_fence");
        if (!fenceExists(context, fenceId)) throw new BackendError("unknown_fence", `There is no fence ${fenceId}`);
        // Taking the match out of `FENCE_EVENTS` gives `event` the type of that list's entries
        // instead of any string. The comparison is exact, so a different case is refused.
        const event = FENCE_EVENTS.find((e) => e === text(form, "event"));
        if (!event) throw new BackendError("invalid_event", `The event must be one of ${FENCE_EVENTS.join(", ")}`);
        // Both coordinates are checked while the argument is being built, before `logFenceEvent`
        // runs, so a bad position logs nothing. Each may be "" without the other.
        return success(logFenceEvent(context, { ain, os, fence_id: fenceId, event, lat: coordinate(form, "lat", 90), long: coordinate(form, "long", 180) }));
      },
    });
  },
};
