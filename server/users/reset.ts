// Password reset by a key sent by mail. The key is made here, mailed from the backend's own
// sender in the backend's own words, stored only as a hash, works once and ends every login of the user.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { BackendContext } from "../core/context.ts";
import { inTransaction } from "../core/db.ts";
import { BackendError, success, type Envelope } from "../core/envelope.ts";
import { checkApp } from "../core/guards.ts";
import { formOf, text, type Form } from "../core/request.ts";
import type { Item, List } from "../lists/store.ts";
import { checkNewPassword, hashPassword, isValidEmail, normalizeEmail, normalizeResetKey, type Accounts, type ResetMailLimits } from "./accounts.ts";
import type { Mailer } from "./mailer.ts";
import { userRecord } from "./records.ts";

export const RESET_KEY_MINUTES = 60;
/**
 * Reset mails per hour. Per address and client: enough for a lost mail or two; counted per client,
 * so a stranger's requests never use up the owner's (a ceiling per address over all clients would
 * give that lockout back). The ceiling per client over all addresses keeps one client from mailing
 * every account.
 */
export const RESET_MAIL_LIMITS: ResetMailLimits = { perAddressAndClient: 3, perClient: 10, windowMinutes: 60 };

const MAX_SUBJECT = 150;
const MAX_BODY = 1000;
// For a translation list that has lost the keys.
const DEFAULT_SUBJECT = "Your request for a new password";
const DEFAULT_BODY = "Hello, you will find the key to change the password";
/** The text of a refusal that names none of its own. */
const RESET_FAILED = "reset_failed";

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

/**
 * The reset mail's subject and text from the backend's own translation list, in the language whose
 * texts the app sent (the app's default language when they match none): the app's wording only
 * chooses the language, it never goes out.
 */
function mailTexts(context: BackendContext, form: Form): { subject: string; body: string } {
  const { lists, settings } = context;
  const list = lists.bySlug("appCore", "languages");
  // The list's one field that is not localized holds the key; the others are one per language.
  const keyField = Object.keys(list.structure).find((field) => !list.localized.includes(field)) ?? "";
  const textsOf = (key: string): Item => lists.where(list, [{ field: keyField, value: key }])[0] ?? {};
  const subjects = textsOf("email_subject");
  const bodies = textsOf("text_email_reset_password");
  const sent = { subject: text(form, "email_subject").trim(), body: text(form, "email_body").trim() };
  const languages = [settings.defaultLanguage, ...lists.fieldNames(list).filter((field) => field !== keyField)];
  const matches = (texts: Item, language: string, sentText: string) => sentText !== "" && (texts[language] ?? "").trim() === sentText;
  const language = languages.find((l) => matches(subjects, l, sent.subject) || matches(bodies, l, sent.body)) ?? settings.defaultLanguage;
  const pick = (texts: Item, fallback: string) => texts[language] || texts[settings.defaultLanguage] || fallback;
  return { subject: line(pick(subjects, DEFAULT_SUBJECT), MAX_SUBJECT), body: paragraph(pick(bodies, DEFAULT_BODY), MAX_BODY) };
}

/** The reset screen tells a refusal from success only by `message_long`, so every refusal here names a text. */
async function namedRefusal(_request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== "string" || !String(reply.getHeader("content-type")).startsWith("application/json")) return payload;
  const envelope = JSON.parse(payload) as Envelope;
  return envelope.Status === "Error" && envelope.message_long === undefined ? JSON.stringify({ ...envelope, message_long: RESET_FAILED }) : payload;
}

export function registerReset(app: FastifyInstance, context: BackendContext, parts: { list: List; accounts: Accounts; mailer: Mailer }): void {
  const { list, accounts, mailer } = parts;
  const { db } = context;

  app.post<{ Params: { app: string } }>("/project/id/:app/appuser/generate/", { onSend: namedRefusal }, async (request) => {
    checkApp(context, request.params.app);
    const form = formOf(request);
    const email = normalizeEmail(text(form, "email"));
    if (!isValidEmail(email)) throw new BackendError("not_valid_email", "The e-mail address is not valid", "not_valid_email");
    const account = accounts.byEmail(email);
    if (!account) throw new BackendError("no_this_email", "There is no account with this e-mail address", "no_this_email");
    const { key } = inTransaction(db, () => {
      if (!accounts.allowResetMail(email, request.ip, RESET_MAIL_LIMITS)) {
        throw new BackendError("too_many_requests", "Too many keys were asked for this address; try again later", "too_many_requests");
      }
      return accounts.issueResetKey(account.userId, RESET_KEY_MINUTES);
    });
    // The app's sender (`email_sender`) is not taken either: the backend sends only as itself.
    const { subject, body } = mailTexts(context, form);
    try {
      await mailer.send({ from: context.settings.mailFrom, to: account.email, subject, body: `${body}\n\n${key}\n` });
    } catch (error) {
      accounts.dropResetKeys(account.userId);
      request.log.warn(`reset mail not sent: ${(error as Error).message}`);
      throw new BackendError("mail_failed", "The key could not be sent; try again later", "mail_failed");
    }
    return success({ email: account.email });
  });

  app.post<{ Params: { app: string; key: string } }>("/project/id/:app/appuser/reset/key/:key/", { onSend: namedRefusal }, async (request) => {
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
