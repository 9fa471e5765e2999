// Password reset by a key sent by mail. The key is made here, mailed from the backend's own
// sender, stored only as a hash, works once and ends every login of the user.
import type { FastifyInstance } from "fastify";
import type { BackendContext } from "../core/context.ts";
import { inTransaction } from "../core/db.ts";
import { BackendError, success } from "../core/envelope.ts";
import { checkApp } from "../core/guards.ts";
import { formOf, text } from "../core/request.ts";
import type { List } from "../lists/store.ts";
import { checkNewPassword, hashPassword, isValidEmail, normalizeEmail, normalizeResetKey, type Accounts } from "./accounts.ts";
import type { Mailer } from "./mailer.ts";
import { userRecord } from "./records.ts";

export const RESET_KEY_MINUTES = 60;
/** Mails per address and window: enough for a lost mail or two, too few to flood a mailbox. */
export const RESET_MAILS_PER_WINDOW = 3;
export const RESET_WINDOW_MINUTES = 60;

const MAX_SUBJECT = 150;
const MAX_BODY = 1000;
const DEFAULT_SUBJECT = "Your request for a new password";
const DEFAULT_BODY = "Hello, you will find the key to change the password";

const wrongKey = () => new BackendError("wrong_reset_key", "The reset key is wrong, used or expired", "reset_not_valide_password");

/** One line of plain text: no control characters (no header can be added through it). */
const line = (value: string, max: number) => value.replace(/[\p{Cc}\u2028\u2029]+/gu, " ").trim().slice(0, max);

/** Plain text with its line breaks; other control characters go. */
const paragraph = (value: string, max: number) =>
  value
    .replace(/\r\n?/g, "\n")
    .replace(/[^\P{Cc}\n\t]+/gu, "")
    .trim()
    .slice(0, max);

export function registerReset(app: FastifyInstance, context: BackendContext, parts: { list: List; accounts: Accounts; mailer: Mailer }): void {
  const { list, accounts, mailer } = parts;
  const { db } = context;

  app.post<{ Params: { app: string } }>("/project/id/:app/appuser/generate/", async (request) => {
    checkApp(context, request.params.app);
    const form = formOf(request);
    const email = normalizeEmail(text(form, "email"));
    if (!isValidEmail(email)) throw new BackendError("not_valid_email", "The e-mail address is not valid", "not_valid_email");
    const account = accounts.byEmail(email);
    if (!account) throw new BackendError("no_this_email", "There is no account with this e-mail address", "no_this_email");
    const { key } = inTransaction(db, () => {
      if (!accounts.allowResetMail(email, RESET_MAILS_PER_WINDOW, RESET_WINDOW_MINUTES)) {
        throw new BackendError("too_many_requests", "Too many keys were asked for this address; try again later", "too_many_requests");
      }
      return accounts.issueResetKey(account.userId, RESET_KEY_MINUTES);
    });
    // The app's sender (`email_sender`) is not taken: the backend sends only as itself.
    const subject = line(text(form, "email_subject"), MAX_SUBJECT) || DEFAULT_SUBJECT;
    const body = `${paragraph(text(form, "email_body"), MAX_BODY) || DEFAULT_BODY}\n\n${key}\n`;
    try {
      await mailer.send({ from: context.settings.mailFrom, to: account.email, subject, body });
    } catch (error) {
      accounts.dropResetKeys(account.userId);
      request.log.warn(`reset mail not sent: ${(error as Error).message}`);
      throw new BackendError("mail_failed", "The key could not be sent; try again later");
    }
    return success({ email: account.email });
  });

  app.post<{ Params: { app: string; key: string } }>("/project/id/:app/appuser/reset/key/:key/", async (request) => {
    checkApp(context, request.params.app);
    const form = formOf(request);
    const key = normalizeResetKey(request.params.key);
    if (key === "" || key !== normalizeResetKey(text(form, "resetPasswordKey"))) throw wrongKey();
    const password = text(form, "password");
    if (password !== text(form, "repeatNewPass")) throw new BackendError("password_not_same", "The passwords do not match", "password_not_same");
    checkNewPassword(password, 20);
    // A cheap look first, so a guessed key does not cost a password hash.
    if (accounts.resetKeyUser(key) === undefined) throw wrongKey();
    const passwordHash = await hashPassword(password);
    const userId = inTransaction(db, () => {
      const owner = accounts.takeResetKey(key);
      if (owner === undefined) throw wrongKey();
      accounts.setPassword(owner, passwordHash);
      context.sessions.endAll(owner);
      return owner;
    });
    const item = context.lists.item(list, String(userId));
    if (!item) throw new BackendError("unknown_user", "There is no such user");
    return success(userRecord(item));
  });
}
