import { ImapFlow, type ListResponse } from "imapflow";
import { MailError, type MailFolder, type MailSettings } from "../../../src/tavrin/mail/mail-records.ts";
import {
  MAIL_ANSWER_BYTES,
  MAIL_CONNECT_MS,
  MAIL_OPERATION_MS,
  type MailReach,
  mailAnswerTooLarge,
  mailErrorOf,
  mailTimeUp,
} from "./mail-reach.ts";

/** The folder paths a mailbox knows; the page keeps them between calls. */
export type MailPaths = Partial<Record<"drafts" | "sent", string>>;

const KNOWN_NAMES: Readonly<Record<"drafts" | "sent", readonly string[]>> = {
  drafts: ["Drafts", "INBOX.Drafts", "INBOX/Drafts", "[Gmail]/Drafts", "Draft"],
  sent: ["Sent", "Sent Items", "Sent Messages", "Sent Mail", "INBOX.Sent", "INBOX/Sent", "[Gmail]/Sent Mail"],
};
const SPECIAL_USE: Readonly<Record<"drafts" | "sent", string>> = { drafts: "\\Drafts", sent: "\\Sent" };

/** One operation's account: settings, password and the paths known so far (which it adds to). */
export interface MailAccount {
  readonly settings: MailSettings;
  readonly password: string;
  readonly paths: MailPaths;
}

/** An open, logged-in IMAP connection of one operation. */
export class ImapSession {
  constructor(
    readonly client: ImapFlow,
    private readonly account: MailAccount,
  ) {}

  /** The folder's path, from the paths known or the server's list; with `create`, made when missing. */
  async pathOf(folder: MailFolder, create: boolean): Promise<string | null> {
    if (folder === "inbox") return "INBOX";
    const known = this.account.paths[folder];
    if (known !== undefined) return known;
    const found = findPath(await this.client.list(), folder) ?? (create ? await this.created(folder) : null);
    if (found !== null) this.account.paths[folder] = found;
    return found;
  }

  /** Selects the folder; false when the mailbox has none. */
  async select(folder: MailFolder): Promise<boolean> {
    const path = await this.pathOf(folder, false);
    if (path === null) return false;
    await this.client.mailboxOpen(path);
    return true;
  }

  private async created(folder: "drafts" | "sent"): Promise<string> {
    const name = KNOWN_NAMES[folder][0] ?? "";
    try {
      // The server may file it under its namespace; its answer says where.
      return (await this.client.mailboxCreate(name)).path || name;
    } catch (error) {
      if (error instanceof MailError || !isImapRefusal(error)) throw error;
      const made = (await this.client.list()).find((box) => box.path.toLowerCase() === name.toLowerCase());
      if (made !== undefined) return made.path;
      throw new MailError(`This mailbox has no ${folder} folder, and Tavrin could not make one`);
    }
  }
}

/** The first mailbox the server marks for the folder, else the first known name it has. */
function findPath(boxes: readonly ListResponse[], folder: "drafts" | "sent"): string | null {
  const marked = boxes.find(
    (box) => box.specialUseSource === "extension" && box.specialUse === SPECIAL_USE[folder],
  );
  if (marked !== undefined) return marked.path;
  for (const name of KNOWN_NAMES[folder]) {
    const named = boxes.find((box) => box.path.toLowerCase() === name.toLowerCase());
    if (named !== undefined) return named.path;
  }
  return null;
}

/** A NO or BAD answer from the server, as against a broken connection. */
function isImapRefusal(error: unknown): boolean {
  const status = (error as { responseStatus?: unknown } | null)?.responseStatus;
  return status === "NO" || status === "BAD";
}

/**
 * Runs one operation on its own connection: connect (STARTTLS on 143, TLS
 * from the first byte otherwise), LOGIN, the action (which selects the
 * folder it needs), then always LOGOUT and close. Every failure leaves as a `MailError`.
 */
export async function withImap<T>(
  account: MailAccount,
  reach: MailReach,
  action: (session: ImapSession) => Promise<T>,
): Promise<T> {
  const { settings } = account;
  let timedOut = false;
  let client: ImapFlow | null = null;
  let expired = false;
  let tooLarge: unknown = null;
  // A server streaming untagged lines keeps the socket busy, so only a deadline of the whole ends it.
  const deadline = setTimeout(() => {
    expired = true;
    client?.close();
  }, reach.operationMs ?? MAIL_OPERATION_MS);
  try {
    const address = await reach.lookup(settings.imapHost);
    if (expired) throw mailTimeUp(settings.imapHost);
    const starttls = settings.imapPort === 143;
    client = new ImapFlow({
      host: address,
      servername: settings.imapHost,
      port: settings.imapPort,
      secure: !starttls,
      doSTARTTLS: starttls,
      auth: { user: settings.username, pass: account.password, loginMethod: "LOGIN" },
      tls: { ...(reach.ca === undefined ? {} : { ca: [...reach.ca] }), rejectUnauthorized: true },
      logger: false,
      disableAutoIdle: true,
      // No ENABLE: fetches ask only for the items named, and searches name their charset.
      disableAutoEnable: true,
      connectionTimeout: MAIL_CONNECT_MS,
      greetingTimeout: MAIL_CONNECT_MS,
      // Nothing a mail server says may outgrow what one message may hold.
      maxLiteralSize: MAIL_ANSWER_BYTES,
      maxResponseSize: MAIL_ANSWER_BYTES + 1024 * 1024,
      maxLineLength: 4 * 1024 * 1024,
      maxResponseTokens: 200_000,
    } as ConstructorParameters<typeof ImapFlow>[0]);
    // A dropped socket is reported by the command waiting on it; an answer over the limits only here.
    client.on("error", (error: unknown) => {
      if (mailAnswerTooLarge(error)) tooLarge = error;
    });
    try {
      await client.connect();
    } catch (error) {
      timedOut = (error as { code?: unknown }).code === "CONNECT_TIMEOUT";
      throw error;
    }
    const session = new ImapSession(client, account);
    return await action(session);
  } catch (error) {
    if (expired) throw mailTimeUp(settings.imapHost);
    throw mailErrorOf(tooLarge ?? error, settings.imapHost, timedOut);
  } finally {
    clearTimeout(deadline);
    await closeQuietly(client);
  }
}

async function closeQuietly(client: ImapFlow | null): Promise<void> {
  if (client === null) return;
  try {
    if (client.usable) await client.logout();
  } catch {
    // The operation's answer stands whatever the goodbye does.
  }
  try {
    client.close();
  } catch {
    // Likewise.
  }
}
