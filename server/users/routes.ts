// User accounts: registration, login (by password or a confirmed social token), logout, the
// user-by-token read and own-record writes of the users list, password reset, pictures, files.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { listKey, type BackendContext, type BackendPart, type ListReader, type ListWriter } from "../core/context.ts";
import { inTransaction } from "../core/db.ts";
import { BackendError, success } from "../core/envelope.ts";
import { checkApp, requireSession } from "../core/guards.ts";
import { formOf, text, type Form } from "../core/request.ts";
import type { Item, List } from "../lists/store.ts";
import { Accounts, ACCOUNTS_SCHEMA, checkNewPassword, hashPassword, isValidEmail, normalizeEmail, verifyNothing, verifyPassword, type Account } from "./accounts.ts";
import { confirmFacebookToken, type FacebookProfile } from "./facebook.ts";
import { registerFiles } from "./files.ts";
import { mailerFor, OUTBOX_SCHEMA } from "./mailer.ts";
import { editableChanges, templateFields, userRecord, usersList } from "./records.ts";
import { registerReset } from "./reset.ts";
import { discardUpload, registerUploads } from "./uploads.ts";

/**
 * The "facebook" key tells the two forms apart: register() tests for it with `in`. The password
 * form carries the finished hash, so the plain password is not kept past preparation.
 */
type Registration = { facebook: FacebookProfile } | { email: string; passwordHash: string };

/**
 * One error serves an unknown address, a missing password, a wrong password and a Facebook profile
 * with no account, so the answer does not tell which of them failed.
 */
const wrongLogin = () => new BackendError("wrong_login", "The e-mail address or the password is wrong", "eror_mail_or_pass");
const usedMail = () => new BackendError("used_mail", "An account with this e-mail address exists", "used_mail");
const notValidEmail = () => new BackendError("not_valid_email", "The e-mail address is not valid", "not_valid_email");
const notAllowed = () => new BackendError("not_allowed", "Users are found only by their own token");

/** The push token the app sends at registration (under its own spelling) or login. */
const pushToken = (form: Form, ...names: string[]) => names.map((name) => text(form, name)).find((value) => value !== "")?.slice(0, 512) ?? "";

export const usersPart: BackendPart = {
  schema: ACCOUNTS_SCHEMA + OUTBOX_SCHEMA,
  // The file routes come first because they do not depend on the users list. Without that list the
  // function returns early, and no reader, writer, login, reset or upload route is set up.
  register(app: FastifyInstance, context: BackendContext) {
    registerFiles(app, context);
    const found = usersList(context);
    if (!found) return;
    // The narrowing of `found` does not reach into the function declarations below, so a constant
    // of the plain List type carries it there.
    const list: List = found;
    const { db, lists, sessions } = context;
    const accounts = new Accounts(db, context.settings.timeZone);
    // Accounts and sessions hold a numeric user id while the list is keyed by strings, hence the
    // conversion. An account whose list record is gone ends in unknown_user instead of an
    // undefined record.
    const item = (userId: number | string): Item => {
      const found = lists.item(list, String(userId));
      if (!found) throw new BackendError("unknown_user", "There is no such user");
      return found;
    };

    context.readers.set(listKey(list), usersReader(context, list));

    // The writer runs synchronously inside its transaction; what a registration must wait for
    // (the password hash, the social network's answer) is done before, here.
    const registrations = new WeakMap<FastifyRequest, Registration>();
    // Does the asynchronous half of a registration before the route's handler runs. An error
    // thrown here ends the request, so the writer never sees a registration that failed its
    // checks. The result is keyed by the request object, and the WeakMap lets it go together with
    // the request.
    app.addHook("preHandler", async (request) => {
      // The route pattern is compared, not the requested address, and by its ending, so a prefix
      // put before the routes does not matter.
      if (request.method !== "PUT" || !request.routeOptions.url?.endsWith("/project/id/:app/lists/:list/items/")) return;
      const params = request.params as { app: string; list: string };
      if (params.list !== list.id) return;
      checkApp(context, params.app);
      const form = formOf(request);
      // A non-empty id means an update of an existing record, which put() hands to updateOwn() and
      // which needs no preparation.
      if (text(form, "id") !== "") return;
      registrations.set(request, await prepareRegistration(form));
    });

    // A Facebook token takes precedence over an address and password sent in the same form. In the
    // password form the cheap checks (address shape, address in use, password rules) come before
    // the costly hash.
    async function prepareRegistration(form: Form): Promise<Registration> {
      if (text(form, "fb_token") !== "") return { facebook: await confirmFacebookToken(context.settings.graphUpstream, text(form, "fb_token"), text(form, "fb_id")) };
      const email = normalizeEmail(text(form, "email"));
      if (!isValidEmail(email)) throw notValidEmail();
      if (accounts.byEmail(email)) throw usedMail();
      const password = text(form, "password");
      checkNewPassword(password);
      return { email, passwordHash: await hashPassword(password) };
    }

    // Must run inside a transaction, as put() does: the list record is inserted first because its
    // id becomes the account's user id, and a failure between the two writes would leave a record
    // without an account.
    function register(registration: Registration, form: Form): Item {
      const device = pushToken(form, "device_indentifier", "device_identifier");
      if ("facebook" in registration) {
        const { facebook } = registration;
        const known = accounts.byFacebook(facebook.id);
        // Registering again with a linked profile inserts nothing and returns the record that
        // exists.
        if (known) return userRecord(item(known.userId));
        // Only the address the social network gives: one the device sends is nobody's word.
        const email = isValidEmail(normalizeEmail(facebook.email)) ? normalizeEmail(facebook.email) : "";
        if (accounts.byEmail(email)) throw usedMail();
        const created = lists.insert(list, { email, user_name: facebook.name.slice(0, 200), device_identifier: device });
        // The empty hash marks an account without a password; passwordAccount() turns such an
        // account away before it compares anything.
        accounts.create({ userId: Number(created.id), email, passwordHash: "", fbId: facebook.id });
        return userRecord(created);
      }
      // Checked a second time because hashing was awaited after the first check: two requests for
      // one address can both pass preparation, and the later one has to fail here.
      if (accounts.byEmail(registration.email)) throw usedMail();
      const created = lists.insert(list, { email: registration.email, device_identifier: device });
      accounts.create({ userId: Number(created.id), email: registration.email, passwordHash: registration.passwordHash, fbId: "" });
      return userRecord(created);
    }

    // Changes the caller's own record and returns it. The session is checked first, then the
    // record is read and written in one transaction, and files are touched last.
    function updateOwn(userId: string, form: Form, request: FastifyRequest): Item {
      // The query's token, never one in the body: the body is the record the device keeps.
      const session = requireSession(context, request);
      if (userId !== String(session.userId)) throw new BackendError("wrong_token", "The token does not belong to this user");
      const pictures = [...templateFields(context)].filter(([, type]) => type === "image").map(([name]) => name);
      const { updated, cleared } = inTransaction(db, () => {
        const current = item(userId);
        const changes = editableChanges(context, form);
        // Collects the old paths of picture fields that this write empties. With a stored path and
        // a submitted "" the path is collected; a field missing from the changes is undefined, not
        // "", and its picture stays.
        const cleared = pictures.filter((name) => changes[name] === "" && current[name]).map((name) => current[name]);
        // With no editable change there is no write, and the current record is returned.
        return { updated: Object.keys(changes).length > 0 ? lists.update(list, userId, changes) : current, cleared };
      });
      // Deleting a file cannot be rolled back, so it waits until the transaction has gone through.
      // Done earlier, a failed update would leave the record pointing to a missing picture.
      for (const path of cleared) discardUpload(context, path);
      return userRecord(updated);
    }

    const writer: ListWriter = {
      put(_list, form, request) {
        const id = text(form, "id");
        if (id !== "") return updateOwn(id, form, request);
        const registration = registrations.get(request);
        if (!registration) throw new BackendError("server_error", "The registration was not prepared");
        // The list record and the account are written together or not at all.
        return inTransaction(db, () => register(registration, form));
      },
    };
    context.writers.set(listKey(list), writer);

    async function passwordAccount(form: Form): Promise<Account> {
      const email = normalizeEmail(text(form, "email"));
      const password = text(form, "password");
      const account = accounts.byEmail(email);
      // Covers three cases: no account, an account without a password hash, and an empty password.
      // Each ends in the same error as a failed comparison.
      if (!account?.passwordHash || password === "") {
        await verifyNothing(password);
        throw wrongLogin();
      }
      if (!(await verifyPassword(password, account.passwordHash))) throw wrongLogin();
      return account;
    }

    // Logging in does not create an account: a confirmed profile that was never registered gets
    // the wrong login error.
    async function facebookAccount(form: Form): Promise<Account> {
      const profile = await confirmFacebookToken(context.settings.graphUpstream, text(form, "fb_token"), text(form, "fb_id"));
      const account = accounts.byFacebook(profile.id);
      if (!account) throw wrongLogin();
      return account;
    }

    app.post<{ Params: { app: string } }>("/project/id/:app/appuser/login/", async (request) => {
      checkApp(context, request.params.app);
      const form = formOf(request);
      const account = text(form, "fb_token") !== "" ? await facebookAccount(form) : await passwordAccount(form);
      // Password and token checks are awaited before this point, since the transaction's callback
      // is synchronous. The push token and the new session are stored together.
      return success(
        inTransaction(db, () => {
          const current = item(account.userId);
          const device = pushToken(form, "app_token");
          // Writes only when a push token came and differs from the stored one; an empty app_token
          // leaves the stored value alone.
          const record = device !== "" && current.device_identifier !== device ? lists.update(list, current.id, { device_identifier: device }) : current;
          return userRecord(record, sessions.issue(account.userId));
        }),
      );
    });

    app.post<{ Params: { app: string; token: string } }>("/project/id/:app/appuser/logout/token/:token/", async (request) => {
      checkApp(context, request.params.app);
      // An unknown token is logged out already; the menu clears the stored user either way.
      sessions.end(request.params.token);
      // The answer is the same whether or not the token belonged to a session.
      return success({ logged_out: true });
    });

    registerReset(app, context, { list, accounts, mailer: mailerFor(context.settings, db) });
    registerUploads(app, context, list);
  },
};

/** No whole-list or by-id reads: a user is found only by a valid token, which is the credential. */
function usersReader(context: BackendContext, list: List): ListReader {
  return {
    all() {
      throw notAllowed();
    },
    one() {
      throw notAllowed();
    },
    // Accepts exactly one condition, on the field "token"; a second condition or another field is
    // refused before any lookup.
    where(_list, comparisons) {
      if (comparisons.length !== 1 || comparisons[0].field !== "token") throw notAllowed();
      const session = context.sessions.find(comparisons[0].value);
      // Without a session the lookup is skipped. A session whose user record is gone gives the
      // same error as an unknown token.
      const found = session && context.lists.item(list, String(session.userId));
      // Not "wrong_token": the profile waits for this answer to log the user out itself.
      if (!session || !found) throw new BackendError("invalid_token", "The token is unknown or has expired", "error_token");
      return [userRecord(found, session)];
    },
  };
}
