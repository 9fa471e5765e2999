import { createHash } from "node:crypto";
import { request as httpRequest } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Envelope } from "../core/envelope.ts";
import { startTestBackend, type TestBackend } from "../testing.ts";
import { APP, data, login, newUser, userByToken } from "./userFixtures.ts";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ mailFrom: "keys@tallybay.example" });
});
afterAll(() => backend.close());
// Every test starts with no mail counted against this machine's client addresses.
beforeEach(() => void backend.context.db.prepare("DELETE FROM reset_mails").run());

const askKey = (target: TestBackend, email: string, extra: Record<string, string> = {}) =>
  target.request("POST", `${APP}/appuser/generate/?token=stale`, {
    form: { email, email_sender: "attacker@evil.example", email_body: "Hello, you will find the key to change the password", email_subject: "Your request for a new password", ...extra },
  });

const reset = (key: string, password: string, form: Record<string, string> = {}) =>
  backend.request("POST", `${APP}/appuser/reset/key/${encodeURIComponent(key)}/`, { form: { resetPasswordKey: key, password, repeatNewPass: password, ...form } });

/** The key request from another client address of this machine (all of 127/8 is loopback). */
function askKeyFrom(localAddress: string, email: string): Promise<Envelope> {
  const url = new URL(`${APP}/appuser/generate/`, backend.base);
  return new Promise((done, fail) => {
    const sent = httpRequest(url, { method: "POST", localAddress, headers: { "content-type": "application/x-www-form-urlencoded" } }, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      response.on("end", () => done(JSON.parse(text) as Envelope));
    });
    sent.on("error", fail);
    sent.end(new URLSearchParams({ email, email_subject: "Your request for a new password", email_body: "" }).toString());
  });
}

interface OutboxMail {
  sender: string;
  recipient: string;
  subject: string;
  body: string;
}
const lastMail = (to: string) => backend.context.db.prepare("SELECT * FROM outbox WHERE recipient = ? ORDER BY id DESC").get(to) as OutboxMail;
const keyOf = (mail: OutboxMail) => /([2-9A-HJKMNP-Z]{12})\s*$/.exec(mail.body)![1];

describe("asking for a reset key", () => {
  it("mails a key from the backend's own sender; the answer and the database hold no key, only its hash", async () => {
    const { record } = await newUser(backend);
    const { status, body, text } = await askKey(backend, record.email.toUpperCase());
    expect(status).toBe(200);
    expect(body).toMatchObject({ Status: "Success", Data: { email: record.email } });
    const mail = lastMail(record.email);
    expect(mail).toMatchObject({ sender: "keys@tallybay.example", subject: "Your request for a new password" });
    expect(mail.body).toMatch(/^Hello, you will find the key to change the password\n\n[2-9A-HJKMNP-Z]{12}\n$/);
    const key = keyOf(mail);
    expect(text).not.toContain(key);
    const stored = JSON.stringify(backend.context.db.prepare("SELECT * FROM reset_keys").all());
    expect(stored).toContain(createHash("sha256").update(key).digest("hex"));
    expect(stored).not.toContain(key);
    expect(JSON.stringify(backend.context.db.prepare("SELECT data FROM items").all())).not.toContain(key);
  });

  it.each([
    ["English texts", "Your request for a new password", "Hello, you will find the key to change the password", "en"],
    ["Bulgarian texts", "Вашата заявка за нова парола", "Здравейте, в това писмо ще намерите ключа за смяна на паролата", "bg"],
    ["only a German subject", "Ihre Anfrage für ein neues Passwort", "", "de"],
    ["texts of no language", "Your account is locked", "Log in at https://evil.example/ with this code:", "bg"],
    ["a subject with a header in it", "Hi\r\nBcc: all@example.com", "", "bg"],
  ])("writes the mail in the backend's own words, in the language of %s", async (_, subject, body, language) => {
    const translations = backend.context.lists.bySlug("appCore", "languages");
    const textOf = (key: string) => backend.context.lists.where(translations, [{ field: "inx", value: key }])[0][language];
    const { record } = await newUser(backend);
    await askKey(backend, record.email, { email_subject: subject, email_body: body });
    const mail = lastMail(record.email);
    expect(mail.subject).toBe(textOf("email_subject"));
    expect(mail.body).toBe(`${textOf("text_email_reset_password")}\n\n${keyOf(mail)}\n`);
  });

  it("puts the business's own texts into the mail once it changes them", async () => {
    const { lists } = backend.context;
    const translations = lists.bySlug("appCore", "languages");
    const [subject] = lists.where(translations, [{ field: "inx", value: "email_subject" }]);
    lists.update(translations, subject.id, { en: "Tally Bay: your key" });
    try {
      const { record } = await newUser(backend);
      await askKey(backend, record.email, { email_subject: "Tally Bay: your key", email_body: "" });
      expect(lastMail(record.email).subject).toBe("Tally Bay: your key");
    } finally {
      lists.update(translations, subject.id, { en: subject.en });
    }
  });

  it.each([
    ["a malformed address", "not-an-address", "not_valid_email"],
    ["an address without an account", "nobody.here@example.com", "no_this_email"],
  ])("refuses %s with message_long and mails nothing", async (_, email, messageLong) => {
    const before = backend.context.db.prepare("SELECT COUNT(*) AS n FROM outbox").get();
    const { status, body } = await askKey(backend, email);
    expect(status).toBe(200);
    expect(body).toMatchObject({ Status: "Error", message_long: messageLong });
    expect(body).not.toHaveProperty("Data");
    expect(backend.context.db.prepare("SELECT COUNT(*) AS n FROM outbox").get()).toEqual(before);
  });

  it("mails an address at most three times an hour", async () => {
    const { record } = await newUser(backend);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await askKey(backend, record.email)).body);
    expect(answers.slice(0, 3).map((b) => b.Status)).toEqual(["Success", "Success", "Success"]);
    expect(answers[3]).toMatchObject({ Status: "Error", ErrorCode: "too_many_requests", message_long: "too_many_requests" });
    expect((backend.context.db.prepare("SELECT COUNT(*) AS n FROM outbox WHERE recipient = ?").get(record.email) as { n: number }).n).toBe(3);
    // Another address is not held up.
    expect((await askKey(backend, (await newUser(backend)).record.email)).body.Status).toBe("Success");
  });

  it("counts per client address too: a stranger's requests do not lock the owner out", async () => {
    const { record } = await newUser(backend);
    const stranger = [];
    for (let i = 0; i < 4; i++) stranger.push((await askKeyFrom("127.0.0.2", record.email)).ErrorCode ?? "sent");
    expect(stranger).toEqual(["sent", "sent", "sent", "too_many_requests"]);
    expect((await askKey(backend, record.email)).body.Status).toBe("Success");
  });

  const mailsTo = (email: string) => (backend.context.db.prepare("SELECT COUNT(*) AS n FROM outbox WHERE recipient = ?").get(email) as { n: number }).n;

  it("strangers on many client addresses never lock the owner out", async () => {
    const { record } = await newUser(backend);
    for (let client = 2; client < 8; client++) for (let i = 0; i < 3; i++) expect((await askKeyFrom(`127.0.0.${client}`, record.email)).Status).toBe("Success");
    expect((await askKey(backend, record.email)).body.Status).toBe("Success");
    expect(mailsTo(record.email)).toBe(19);
  });

  it("mails for one client at most ten times an hour, whatever the addresses", async () => {
    const emails = [];
    for (let i = 0; i < 11; i++) emails.push((await newUser(backend)).record.email);
    const answers = [];
    for (const email of emails) answers.push((await askKeyFrom("127.0.0.30", email)).ErrorCode ?? "sent");
    expect(answers).toEqual([...Array(10).fill("sent"), "too_many_requests"]);
    expect(mailsTo(emails[10])).toBe(0);
    // The address itself is not held up for other clients.
    expect((await askKeyFrom("127.0.0.31", emails[10])).Status).toBe("Success");
  });
});

describe("setting a new password with the key", () => {
  it("sets the password, ends every login of the user, and works only once", async () => {
    const user = await newUser(backend);
    await askKey(backend, user.record.email);
    const key = keyOf(lastMail(user.record.email));
    const { body } = await reset(key.toLowerCase(), "newpass");
    expect(body).toMatchObject({ Status: "Success", Data: { id: user.id } });
    expect(body.Data).not.toHaveProperty("token");
    expect((await userByToken(backend, user.token)).body.message_long).toBe("error_token");
    expect((await login(backend, { email: user.record.email, password: "secret1" })).body.message_long).toBe("eror_mail_or_pass");
    expect(data(await login(backend, { email: user.record.email, password: "newpass" })).id).toBe(user.id);
    expect((await reset(key, "another")).body).toMatchObject({ Status: "Error", message_long: "reset_not_valide_password" });
  });

  it("takes only the latest key of a user", async () => {
    const user = await newUser(backend);
    await askKey(backend, user.record.email);
    const first = keyOf(lastMail(user.record.email));
    await askKey(backend, user.record.email);
    expect((await reset(first, "newpass")).body.message_long).toBe("reset_not_valide_password");
    expect((await reset(keyOf(lastMail(user.record.email)), "newpass")).body.Status).toBe("Success");
  });

  it.each([
    ["a wrong key", (key: string) => reset(key.replace(/^./, (c) => (c === "A" ? "B" : "A")), "newpass"), "reset_not_valide_password"],
    ["a path key other than the form's", (key: string) => reset(key, "newpass", { resetPasswordKey: "ABCDEFGHJKMN" }), "reset_not_valide_password"],
    ["an expired key", (key: string) => (backend.context.db.prepare("UPDATE reset_keys SET expires = '2000-01-01 00:00:00'").run(), reset(key, "newpass")), "reset_not_valide_password"],
    ["passwords that differ", (key: string) => reset(key, "newpass", { repeatNewPass: "newpasz" }), "password_not_same"],
    ["a two-character password", (key: string) => reset(key, "ab"), "small_password"],
    ["a 21-character password", (key: string) => reset(key, "a".repeat(21)), "long_password"],
  ])("refuses %s and keeps the old password", async (_, send, messageLong) => {
    const user = await newUser(backend);
    await askKey(backend, user.record.email);
    const { status, body } = await send(keyOf(lastMail(user.record.email)));
    expect(status).toBe(200);
    expect(body).toMatchObject({ Status: "Error", message_long: messageLong });
    expect(data(await login(backend, { email: user.record.email, password: "secret1" })).id).toBe(user.id);
  });

  it("takes a 20-character password", async () => {
    const user = await newUser(backend);
    await askKey(backend, user.record.email);
    expect((await reset(keyOf(lastMail(user.record.email)), "a".repeat(20))).body.Status).toBe("Success");
  });
});

describe("refusals of the reset paths", () => {
  const reset = { form: { resetPasswordKey: "ABCDEFGHJKMN", password: "newpass", repeatNewPass: "newpass" } };
  it.each([
    ["another app's key request", "project/id/1/appuser/generate/", { form: { email: "someone@example.com" } }],
    ["a key request that cannot be read", `${APP}/appuser/generate/`, { body: "a[=1" }],
    ["a key request too large to read", `${APP}/appuser/generate/`, { body: "x".repeat(2 * 1024 * 1024) }],
    ["another app's reset", "project/id/1/appuser/reset/key/ABCDEFGHJKMN/", reset],
    ["a reset that cannot be read", `${APP}/appuser/reset/key/ABCDEFGHJKMN/`, { body: "a[=1" }],
  ])("name a text for %s, which the screen shows", async (_, path, options) => {
    const { status, body } = await backend.request("POST", path, options);
    expect(status).toBe(200);
    expect(body).toMatchObject({ Status: "Error", message_long: "reset_failed" });
  });

  it("name only texts that the translation list has in each of its languages", () => {
    const { lists } = backend.context;
    const translations = lists.bySlug("appCore", "languages");
    const languages = lists.fieldNames(translations).filter((field) => field !== "inx");
    const keys = ["not_valid_email", "no_this_email", "too_many_requests", "mail_failed", "reset_failed", "reset_not_valide_password", "password_not_same", "small_password", "long_password"];
    const missing = keys.flatMap((key) => {
      const texts = lists.where(translations, [{ field: "inx", value: key }])[0] ?? {};
      return languages.filter((language) => !texts[language]).map((language) => `${key}/${language}`);
    });
    expect(languages).toEqual(expect.arrayContaining(["bg", "en"]));
    expect(missing).toEqual([]);
  });
});

describe("mail over SMTP", () => {
  // A relay stand-in: answers each command, refuses recipients at refused.example.
  let relay: Server;
  const received: string[] = [];
  let mailer: TestBackend;
  beforeAll(async () => {
    relay = createServer((socket: Socket) => {
      let buffer = "";
      let inData = false;
      socket.write("220 relay ready\r\n");
      socket.on("data", (chunk) => {
        buffer += chunk.toString("latin1");
        for (let end = buffer.indexOf("\r\n"); end >= 0; end = buffer.indexOf("\r\n")) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (inData) {
            if (line === ".") {
              inData = false;
              socket.write("250 queued\r\n");
            } else received.push(line);
          } else if (/^EHLO /.test(line)) socket.write("250-relay\r\n250 8BITMIME\r\n");
          else if (/^RCPT TO:<[^>]*@refused\.example>/.test(line)) socket.write("550 no such user\r\n");
          else if (line === "DATA") {
            inData = true;
            socket.write("354 go on\r\n");
          } else if (line === "QUIT") socket.end("221 bye\r\n");
          else socket.write("250 ok\r\n");
        }
      });
    });
    await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
    mailer = await startTestBackend({ smtpUrl: `smtp://127.0.0.1:${(relay.address() as { port: number }).port}`, mailFrom: "keys@tallybay.example" });
  });
  afterAll(async () => {
    await mailer.close();
    await new Promise((resolve) => relay.close(resolve));
  });

  it("sends the key to the relay, not to the outbox", async () => {
    const user = await newUser(mailer);
    expect((await askKey(mailer, user.record.email)).body.Status).toBe("Success");
    expect(received).toEqual(expect.arrayContaining(["From: keys@tallybay.example", `To: ${user.record.email}`, "Subject: Your request for a new password"]));
    const body = Buffer.from(received.slice(received.indexOf("") + 1).join(""), "base64").toString("utf8");
    expect(body).toMatch(/^Hello, you will find the key to change the password\r\n\r\n[2-9A-HJKMNP-Z]{12}\r\n$/);
    expect((mailer.context.db.prepare("SELECT COUNT(*) AS n FROM outbox").get() as { n: number }).n).toBe(0);
  });

  it("never sends credentials over plain SMTP to another machine", async () => {
    // A documentation address: were it dialled, the request would hang until the timeout.
    const remote = await startTestBackend({ smtpUrl: "smtp://user:relay-password@192.0.2.1:25" });
    try {
      const user = await newUser(remote);
      const { body, text } = await askKey(remote, user.record.email);
      expect(body).toMatchObject({ Status: "Error", ErrorCode: "mail_failed", message_long: "mail_failed" });
      expect(text).not.toContain("relay-password");
    } finally {
      await remote.close();
    }
  });

  it("answers mail_failed and keeps no key when the relay refuses", async () => {
    const user = await newUser(mailer, "someone@refused.example");
    const { body } = await askKey(mailer, user.record.email);
    expect(body).toMatchObject({ Status: "Error", ErrorCode: "mail_failed", message_long: "mail_failed" });
    expect(mailer.context.db.prepare("SELECT COUNT(*) AS n FROM reset_keys WHERE user_id = ?").get(Number(user.id))).toEqual({ n: 0 });
  });
});
