// Mail the backend sends (reset keys): into the outbox table by default, or to an SMTP server.
import { connect as connectTcp, type Socket } from "node:net";
import { randomBytes } from "node:crypto";
import { connect as connectTls } from "node:tls";
import type { BackendSettings } from "../core/context.ts";
import type { Db } from "../core/db.ts";
import { dateTime } from "../core/dates.ts";

export const OUTBOX_SCHEMA = `
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender TEXT NOT NULL,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created TEXT NOT NULL
);
`;

export interface Mail {
  from: string;
  to: string;
  subject: string;
  /** Plain text. */
  body: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function mailerFor(settings: BackendSettings, db: Db): Mailer {
  return settings.smtpUrl ? new SmtpMailer(settings.smtpUrl) : new OutboxMailer(db, settings.timeZone);
}

export class OutboxMailer implements Mailer {
  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
  ) {}

  async send(mail: Mail): Promise<void> {
    this.db.prepare("INSERT INTO outbox (sender, recipient, subject, body, created) VALUES (?, ?, ?, ?, ?)").run(mail.from, mail.to, mail.subject, mail.body, dateTime(new Date(), this.timeZone));
  }
}

/** Thrown for any SMTP failure; its message never carries the server's credentials. */
export class MailError extends Error {}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

/**
 * Enough SMTP for one plain-text message: EHLO, AUTH PLAIN, MAIL, RCPT, DATA. `smtps://` talks
 * TLS from the start; `smtp://` is plain, so it sends credentials only to a local relay.
 */
export class SmtpMailer implements Mailer {
  private readonly url: URL;

  constructor(
    smtpUrl: string,
    private readonly timeoutMs = 15_000,
  ) {
    try {
      this.url = new URL(smtpUrl);
    } catch {
      // Not the address itself in the message: it holds the relay's password.
      throw new MailError("SMTP_URL is not a valid address");
    }
    if (this.url.protocol !== "smtp:" && this.url.protocol !== "smtps:") throw new MailError("The SMTP address must begin with smtp:// or smtps://");
  }

  async send(mail: Mail): Promise<void> {
    const secure = this.url.protocol === "smtps:";
    const host = this.url.hostname;
    const port = Number(this.url.port) || (secure ? 465 : 25);
    const user = decodeURIComponent(this.url.username);
    const password = decodeURIComponent(this.url.password);
    if (user && !secure && !LOOPBACK.has(host)) throw new MailError("SMTP credentials go only over smtps:// or to a local relay");
    const socket = secure ? connectTls({ host: host.replace(/^\[|\]$/g, ""), port, servername: host }) : connectTcp({ host: host.replace(/^\[|\]$/g, ""), port });
    const session = new SmtpSession(socket, this.timeoutMs);
    try {
      await session.expect(220);
      await session.command("EHLO tallybay.localhost", 250);
      if (user) await session.command(`AUTH PLAIN ${Buffer.from(`\0${user}\0${password}`).toString("base64")}`, 235, "AUTH");
      await session.command(`MAIL FROM:<${mail.from}>`, 250);
      await session.command(`RCPT TO:<${mail.to}>`, [250, 251]);
      await session.command("DATA", 354);
      await session.command(`${message(mail)}\r\n.`, 250, "the message");
      await session.command("QUIT", 221).catch(() => undefined);
    } finally {
      session.close();
    }
  }
}

const headerText = (text: string) => (/^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text).toString("base64")}?=`);

/** Headers and a base64 body: no line of it can begin with "." or exceed the line limit. */
function message(mail: Mail): string {
  const domain = mail.from.split("@")[1] ?? "localhost";
  const body = Buffer.from(mail.body.replace(/\r?\n/g, "\r\n")).toString("base64").replace(/.{1,76}/g, "$&\r\n").trimEnd();
  return [
    `From: ${mail.from}`,
    `To: ${mail.to}`,
    `Subject: ${headerText(mail.subject)}`,
    `Date: ${new Date().toUTCString()}`,
    `Message-ID: <${randomBytes(12).toString("hex")}@${domain}>`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: base64",
    "",
    body,
  ].join("\r\n");
}

class SmtpSession {
  private buffer = "";
  private waiting: { resolve: (reply: { code: number; text: string }) => void; reject: (error: Error) => void } | undefined;
  private failure: Error | undefined;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly socket: Socket,
    timeoutMs: number,
  ) {
    this.timer = setTimeout(() => this.fail(new MailError("The SMTP server did not answer in time")), timeoutMs);
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.buffer += chunk;
      this.deliver();
    });
    socket.on("error", (error) => this.fail(new MailError(`The SMTP server could not be reached (${(error as NodeJS.ErrnoException).code ?? "error"})`)));
    socket.on("close", () => this.fail(new MailError("The SMTP server closed the connection")));
  }

  /** A reply is complete at a line whose fourth character is a blank ("250 ok" after "250-..." lines). */
  private deliver(): void {
    if (!this.waiting) return;
    const lines = this.buffer.split("\r\n");
    const end = lines.findIndex((line) => /^\d{3}(?: |$)/.test(line));
    if (end < 0 || end === lines.length - 1) return;
    this.buffer = lines.slice(end + 1).join("\r\n");
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting.resolve({ code: Number(lines[end].slice(0, 3)), text: lines.slice(0, end + 1).join(" ") });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(this.failure);
  }

  async expect(codes: number | number[], what?: string): Promise<void> {
    if (this.failure) throw this.failure;
    const reply = await new Promise<{ code: number; text: string }>((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.deliver();
    });
    if (!(Array.isArray(codes) ? codes : [codes]).includes(reply.code)) throw new MailError(`The SMTP server refused ${what ?? "the mail"} (${reply.code})`);
  }

  async command(line: string, codes: number | number[], what?: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.socket.write(`${line}\r\n`);
    // Name the step without echoing it: AUTH carries the password.
    await this.expect(codes, what ?? line.split(/[ :]/)[0]);
  }

  close(): void {
    clearTimeout(this.timer);
    this.socket.removeAllListeners("close");
    this.socket.on("error", () => undefined);
    this.socket.destroy();
  }
}
