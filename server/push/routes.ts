// Push: the device's push token, its push registrations, its notification settings, the
// categories, and the notification inbox. None of these belong to a user, so the login token the
// app appends is not looked at.
import type { FastifyInstance } from "fastify";
import type { BackendContext, BackendPart } from "../core/context.ts";
import { BackendError, success } from "../core/envelope.ts";
import { checkApp } from "../core/guards.ts";
import { formOf, paramsOf, text, type Form } from "../core/request.ts";
import { checkAppParam } from "../devices/checks.ts";
import { inbox, itemsLimitOf, NOTIFICATIONS_SCHEMA } from "./notifications.ts";
import { register, registrations, REGISTRATIONS_SCHEMA, unregister } from "./registrations.ts";
import { SEED_SCHEMA, seedPush } from "./seed.ts";
import { categories, saveSettings, SETTINGS_SCHEMA, settingsOf } from "./settings.ts";
import { registerPushToken, TOKENS_SCHEMA } from "./tokens.ts";

type AppParams = { Params: { app: string } };
type AinParams = { Params: { app: string; ain: string } };

export const pushPart: BackendPart = {
  schema: TOKENS_SCHEMA + REGISTRATIONS_SCHEMA + SETTINGS_SCHEMA + NOTIFICATIONS_SCHEMA + SEED_SCHEMA,
  register(app: FastifyInstance, context: BackendContext) {
    seedPush(context);

    app.put("/tokens/", async (request) => success(registerPushToken(context, paramsOf(request))));

    app.post<AppParams>("/project/id/:app/register/push/notifications/", async (request) => {
      checkApp(context, request.params.app);
      return success(register(context, paramsOf(request)));
    });
    app.post("/get/registered/push/notifications/", async (request) => success(registrations(context, paramsOf(request))));
    app.post("/delete/registered/push/notifications/", async (request) => success(unregister(context, paramsOf(request))));

    app.get<AinParams>("/project/id/:app/ain/:ain/push/settings/", async (request) => {
      checkApp(context, request.params.app);
      return success(settingsOf(context, request.params.ain));
    });
    app.put<AinParams>("/project/id/:app/ain/:ain/push/settings/", async (request) => {
      checkApp(context, request.params.app);
      // Only the body: a query parameter must not stand in for the AIN the body has to repeat.
      return success(saveSettings(context, request.params.ain, formOf(request)));
    });

    app.get<AppParams>("/project/id/:app/push/categories/", async (request) => {
      checkApp(context, request.params.app);
      return success(categories(context));
    });

    app.get("/notifications/", async (request) => {
      const query = request.query as Form;
      checkAppParam(context, text(query, "app_id"));
      const ain = text(query, "ain");
      if (!/^\d{1,18}$/.test(ain)) throw new BackendError("invalid_ain", "The ain must be a number (0 for none)");
      // user_id is ignored: the request carries no login, so it proves nothing.
      return success({ items: inbox(context, ain, itemsLimitOf(text(query, "items_limit"))) });
    });
  },
};
