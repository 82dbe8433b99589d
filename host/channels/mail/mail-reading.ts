import type { FetchMessageObject, MessageAddressObject, MessageStructureObject } from "imapflow";
import type { ParsedMail } from "mailparser";
import { htmlToPlainText } from "../../../src/tavrin/mail/html-to-plain-text.ts";
import {
  MailError,
  type MailFolder,
  type MailMessage,
  type MailRef,
} from "../../../src/tavrin/mail/mail-records.ts";
import type { MailSummary } from "../../../src/tavrin/mail/mail-summary.ts";
import { attachmentsOf } from "./attachment-sizes.ts";
import type { ImapSession } from "./imap-frame.ts";
import {
  addressesOf,
  inlinedHtml,
  type NamedAddress,
  parseMail,
  senderLine,
  subjectLine,
} from "./parsed-mail.ts";
import { readableSource } from "./readable-source.ts";

const GONE = "That email is not in the mailbox any more";

const noFolder = (folder: MailFolder) => `This mailbox has no ${folder} folder`;

/** A message read in full: the record and its parse, for drafts built from it. */
export interface ReadMail {
  readonly message: MailMessage;
  readonly parsed: ParsedMail;
}

function envelopeAddresses(list: readonly MessageAddressObject[] | undefined): NamedAddress[] {
  return (list ?? [])
    .filter((one) => typeof one.address === "string" && one.address !== "")
    .map((one) => ({ name: one.name ?? "", address: one.address ?? "" }));
}

/** The envelope's addresses when it has any, else the header's. */
function firstOf(envelope: NamedAddress[], header: NamedAddress[]): NamedAddress[] {
  return envelope.length > 0 ? envelope : header;
}

/** The text rule: the plain part, else the HTML made plain. */
function textOf(mail: ParsedMail): string {
  if (mail.text !== undefined) return mail.text;
  return htmlToPlainText(typeof mail.html === "string" ? mail.html : "");
}

function snippetOf(text: string): string {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > 160 ? `${line.slice(0, 159)}…` : line;
}

function hasAttachment(node: MessageStructureObject | undefined): boolean {
  if (node === undefined) return false;
  if (node.disposition === "attachment") return true;
  return (node.childNodes ?? []).some(hasAttachment);
}

function dateOf(value: Date | string | undefined): Date | null {
  if (value === undefined) return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "1:3,7,9:10": ascending UIDs as one IMAP set. */
function uidSet(uids: readonly number[]): string {
  const runs: string[] = [];
  let start = uids[0] ?? 0;
  let last = start;
  for (const uid of [...uids.slice(1), Number.NaN]) {
    if (uid === last + 1) {
      last = uid;
      continue;
    }
    runs.push(start === last ? `${start}` : `${start}:${last}`);
    start = uid;
    last = uid;
  }
  return runs.join(",");
}

function newest(uids: readonly number[], limit: number): number[] {
  return [...uids].sort((a, b) => a - b).slice(-Math.max(1, limit));
}

// A snippet needs only the start of the text.
const SNIPPET_PART_BYTES = 8192;

async function summariesOf(
  session: ImapSession,
  uids: readonly number[],
  folder: MailFolder,
  snippets: boolean,
): Promise<MailSummary[]> {
  if (uids.length === 0) return [];
  const query = { uid: true, flags: true, envelope: true, bodyStructure: true };
  const fetched = await session.client.fetchAll(uidSet(uids), query, { uid: true });
  const summaries: MailSummary[] = [];
  for (const one of fetched) {
    if (typeof one.uid !== "number") continue;
    const source =
      snippets && one.bodyStructure !== undefined
        ? await readableSource(session, one.uid, one.bodyStructure, {
            pictures: false,
            partBytes: SNIPPET_PART_BYTES,
          })
        : null;
    summaries.push(summaryOf(one, folder, source === null ? null : await parseMail(source)));
  }
  return summaries.sort((a, b) => b.id - a.id);
}

function summaryOf(one: FetchMessageObject, folder: MailFolder, parsed: ParsedMail | null): MailSummary {
  const envelope = one.envelope;
  const from = firstOf(envelopeAddresses(envelope?.from), addressesOf(parsed?.from));
  const to = firstOf(envelopeAddresses(envelope?.to), addressesOf(parsed?.to));
  return {
    id: one.uid,
    from: senderLine(from),
    subject: subjectLine(envelope?.subject ?? parsed?.subject),
    date: dateOf(envelope?.date) ?? parsed?.date ?? null,
    unread: !(one.flags?.has("\\Seen") ?? false),
    snippet: parsed !== null ? snippetOf(textOf(parsed)) : "",
    folder,
    to: to.map((one) => one.address).join(", "),
    attachments: hasAttachment(one.bodyStructure),
  };
}

export interface ListOptions {
  readonly before: number | null;
  readonly snippets: boolean;
  readonly unreadOnly: boolean;
}

/** The newest messages of the folder (below `before` when given); empty when the folder is missing. */
export async function listMail(
  session: ImapSession,
  limit: number,
  folder: MailFolder,
  options: ListOptions,
): Promise<MailSummary[]> {
  if (!(await session.select(folder))) return [];
  const { before } = options;
  const criteria: Record<string, unknown> = {};
  if (before !== null) criteria.uid = `1:${before - 1}`;
  if (options.unreadOnly) criteria.seen = false;
  if (before === null && !options.unreadOnly) criteria.all = true;
  const found = (await session.client.search(criteria, { uid: true })) || [];
  const kept = before === null ? found : found.filter((uid) => uid < before);
  return summariesOf(session, newest(kept, limit), folder, options.snippets);
}

/** The newest matches of the (trimmed, non-empty) query anywhere in the messages. */
export async function searchMail(
  session: ImapSession,
  query: string,
  limit: number,
  folder: MailFolder,
  snippets: boolean,
): Promise<MailSummary[]> {
  if (!(await session.select(folder))) return [];
  const found = (await session.client.search({ text: query }, { uid: true })) || [];
  return summariesOf(session, newest(found, limit), folder, snippets);
}

/**
 * One message, marked read only when asked and only when it was unread. Its
 * text parts and inline pictures are fetched by their part numbers, never its
 * attachments, unless `whole` asks for them (a forward carries them on).
 */
export async function readMail(
  session: ImapSession,
  ref: MailRef,
  markRead: boolean,
  whole = false,
): Promise<ReadMail> {
  if (!(await session.select(ref.folder))) throw new MailError(noFolder(ref.folder));
  const one = await session.client.fetchOne(
    String(ref.uid),
    { uid: true, flags: true, bodyStructure: true, ...(whole ? { source: true } : {}) },
    { uid: true },
  );
  if (one === false || one.bodyStructure === undefined) throw new MailError(GONE);
  const source = whole
    ? one.source
    : await readableSource(session, ref.uid, one.bodyStructure, { pictures: true });
  if (source === undefined || source === null) throw new MailError(GONE);
  const parsed = await parseMail(source);
  const unread = !(one.flags?.has("\\Seen") ?? false);
  const message: MailMessage = {
    ref,
    from: senderLine(addressesOf(parsed.from)),
    subject: subjectLine(parsed.subject),
    to: addressesOf(parsed.to).map((one) => one.address),
    cc: addressesOf(parsed.cc).map((one) => one.address),
    date: parsed.date ?? null,
    text: textOf(parsed),
    html: inlinedHtml(parsed),
    attachments: await attachmentsOf(session, ref.uid, one.bodyStructure),
    unread,
  };
  if (markRead && unread) {
    try {
      await session.client.messageFlagsAdd(String(ref.uid), ["\\Seen"], { uid: true, silent: true });
    } catch {
      // Marking read never fails the reading.
    }
  }
  return { message, parsed };
}
