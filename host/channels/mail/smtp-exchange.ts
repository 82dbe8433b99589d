import { connect as plainConnect, type Socket } from "node:net";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import type { MailSettings } from "../../../src/tavrin/mail/mail-records.ts";
import {
  MAIL_CONNECT_MS,
  MAIL_OPERATION_MS,
  MailConnectionClosed,
  type MailReach,
  mailErrorOf,
  mailTimeUp,
} from "./mail-reach.ts";

/** A server's answer: its code and its lines' text. */
interface Reply {
  readonly code: number;
  readonly lines: readonly string[];
}

class SmtpRefusal extends Error {}

// Far above any real reply, which has a line per extension.
const REPLY_CHARS = 64 * 1024;
const REPLY_LINES = 1_000;

/** Reads CRLF lines of one SMTP connection, whole replies at a time. */
class ReplyReader {
  private buffer = "";
  private waiting: ((reply: Reply | Error) => void) | null = null;
  private readonly ready: (Reply | Error)[] = [];
  private lines: string[] = [];

  attach(socket: Socket): void {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => this.take(chunk));
    socket.on("error", (error) => this.push(error));
    socket.on("close", () => this.push(new MailConnectionClosed()));
  }

  /** Hands the socket over (after STARTTLS) without losing what was read. */
  detach(socket: Socket): void {
    socket.removeAllListeners("data");
    socket.removeAllListeners("error");
    socket.removeAllListeners("close");
    socket.on("error", () => {});
  }

  next(timeoutMs: number): Promise<Reply> {
    const ready = this.ready.shift();
    if (ready !== undefined) return ready instanceof Error ? Promise.reject(ready) : Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        reject(new Error("The mail server did not answer in time."));
      }, timeoutMs);
      this.waiting = (reply) => {
        clearTimeout(timer);
        this.waiting = null;
        if (reply instanceof Error) reject(reply);
        else resolve(reply);
      };
    });
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    if (this.buffer.length > REPLY_CHARS || this.lines.length > REPLY_LINES) {
      this.buffer = "";
      this.lines = [];
      this.push(new SmtpRefusal("The mail server's answer was too long."));
      return;
    }
    let end = this.buffer.indexOf("\r\n");
    while (end >= 0) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      this.lines.push(line.slice(4));
      if (line[3] !== "-") {
        this.push({ code: Number.parseInt(line.slice(0, 3), 10) || 0, lines: this.lines });
        this.lines = [];
      }
      end = this.buffer.indexOf("\r\n");
    }
  }

  private push(reply: Reply | Error): void {
    if (this.waiting !== null) this.waiting(reply);
    else this.ready.push(reply);
  }
}

const COMMAND_MS = 60_000;

/** One message over one SMTP connection; its envelope and data as given. */
export interface SmtpMessage {
  readonly from: string;
  readonly recipients: readonly string[];
  /** The whole message, CRLF lines. */
  readonly data: Buffer;
}

/**
 * Sends over its own connection: STARTTLS on 587 (refused unless offered),
 * TLS from the first byte otherwise; AUTH LOGIN; every recipient accepted
 * before DATA, so a refusal sends nothing. Always QUIT and close.
 */
export async function sendOverSmtp(
  settings: MailSettings,
  password: string,
  reach: MailReach,
  message: SmtpMessage,
): Promise<void> {
  const domain = settings.address.slice(settings.address.lastIndexOf("@") + 1);
  const reader = new ReplyReader();
  let socket: Socket | null = null;
  let timedOut = false;
  let expired = false;
  // A server that drips its replies would hold each command for its full wait; the whole has one.
  const deadline = setTimeout(() => {
    expired = true;
    socket?.destroy();
  }, reach.operationMs ?? MAIL_OPERATION_MS);
  const tls = { servername: settings.smtpHost, ...(reach.ca === undefined ? {} : { ca: [...reach.ca] }) };
  const command = async (line: string, expect: number): Promise<Reply> => {
    socket?.write(`${line}\r\n`);
    return expected(await reader.next(COMMAND_MS), expect);
  };
  try {
    const address = await reach.lookup(settings.smtpHost);
    if (expired) throw mailTimeUp(settings.smtpHost);
    const starttls = settings.smtpPort === 587;
    try {
      socket = await opened(
        () =>
          starttls
            ? plainConnect({ host: address, port: settings.smtpPort })
            : tlsConnect({ host: address, port: settings.smtpPort, ...tls, rejectUnauthorized: true }),
        starttls ? "connect" : "secureConnect",
      );
    } catch (error) {
      timedOut = error instanceof ConnectTimeout;
      throw error;
    }
    reader.attach(socket);
    if (expired) socket.destroy();
    expected(await reader.next(MAIL_CONNECT_MS), 220);
    let hello = await command(`EHLO ${domain}`, 250);
    if (starttls) {
      if (!hello.lines.some((line) => /^STARTTLS\b/i.test(line)))
        throw new SmtpRefusal("The mail server does not offer STARTTLS, so nothing was sent.");
      await command("STARTTLS", 220);
      const plain = socket;
      reader.detach(plain);
      socket = await opened(
        () => tlsConnect({ socket: plain, ...tls, rejectUnauthorized: true }),
        "secureConnect",
      );
      reader.attach(socket);
      hello = await command(`EHLO ${domain}`, 250);
    }
    try {
      await command("AUTH LOGIN", 334);
      await command(Buffer.from(settings.username).toString("base64"), 334);
      await command(Buffer.from(password).toString("base64"), 235);
    } catch (error) {
      // A refusal here is of the login, whatever words the server chose.
      if (error instanceof SmtpRefusal) throw new SmtpRefusal(`Authentication refused: ${error.message}`);
      throw error;
    }
    await command(`MAIL FROM:<${message.from}>`, 250);
    for (const recipient of message.recipients) await command(`RCPT TO:<${recipient}>`, 250);
    await command("DATA", 354);
    socket.write(dotStuffed(message.data));
    expected(await reader.next(COMMAND_MS), 250);
  } catch (error) {
    throw expired ? mailTimeUp(settings.smtpHost) : mailErrorOf(error, settings.smtpHost, timedOut);
  } finally {
    clearTimeout(deadline);
    await quit(socket, reader);
  }
}

class ConnectTimeout extends Error {}

function opened(make: () => Socket | TLSSocket, ready: "connect" | "secureConnect"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = make();
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new ConnectTimeout("connect timed out"));
    }, MAIL_CONNECT_MS);
    socket.once(ready, () => {
      clearTimeout(timer);
      socket.removeAllListeners("error");
      // Until the reader listens, a late failure must not go unheard.
      socket.on("error", () => {});
      resolve(socket);
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** The reply when it has the code expected (any 2xx for 250); else the server's words as a refusal. */
function expected(reply: Reply, code: number): Reply {
  const ok = code === 250 ? reply.code >= 200 && reply.code < 300 : reply.code === code;
  if (!ok) throw new SmtpRefusal(`${reply.code} ${reply.lines.join(" ")}`.trim());
  return reply;
}

/**
 * Only CR LF pairs go on the wire (a lone CR or LF becomes one), so no
 * lenient server can read a lone CR before a dot as the end; lines that
 * begin with a dot get a second one, and the end mark follows.
 */
function dotStuffed(data: Buffer): Buffer {
  const text = data.toString("latin1").replace(/\r\n|\r|\n/g, "\r\n");
  const stuffed = (text.startsWith(".") ? "." : "") + text.replace(/\r\n\./g, "\r\n..");
  return Buffer.from(`${stuffed}${stuffed.endsWith("\r\n") ? "" : "\r\n"}.\r\n`, "latin1");
}

async function quit(socket: Socket | null, reader: ReplyReader): Promise<void> {
  if (socket === null) return;
  try {
    if (!socket.destroyed) {
      socket.write("QUIT\r\n");
      await reader.next(2_000).catch(() => undefined);
    }
  } catch {
    // The message's fate is already known.
  }
  socket.destroy();
}
