import { randomUUID } from "node:crypto";
import type { ParsedMail } from "mailparser";
import MailComposer from "nodemailer/lib/mail-composer/index.js";
import type Mail from "nodemailer/lib/mailer/index.js";
import { mailAddressesOf } from "../../../src/tavrin/mail/mail-addresses.ts";
import {
  filesSentItself,
  type MailDraft,
  MailError,
  type MailRef,
  type MailSent,
} from "../../../src/tavrin/mail/mail-records.ts";
import { type ImapSession, type MailAccount, withImap } from "./imap-frame.ts";
import type { MailReach } from "./mail-reach.ts";
import { readMail } from "./mail-reading.ts";
import { addressesOf, headerText } from "./parsed-mail.ts";
import { forwardSubject, replySubject } from "./reply-subjects.ts";
import { sendOverSmtp } from "./smtp-exchange.ts";

const pad = (n: number) => String(n).padStart(2, "0");

/** "2025-03-07 09:05" in local time; "an earlier day" without a date. */
function dayAndTime(date: Date | undefined): string {
  if (date === undefined) return "an earlier day";
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function unlisted(addresses: readonly string[], except: readonly string[]): string[] {
  const seen = new Set(except.map((one) => one.toLowerCase()));
  const out: string[] = [];
  for (const address of addresses) {
    const lower = address.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    out.push(address);
  }
  return out;
}

/** Envelope first is the IMAP rule; the whole message read here has only its headers, which say the same. */
function bare(field: ParsedMail["to"]): string[] {
  return addressesOf(field).map((one) => one.address);
}

export async function replyDraftOf(
  session: ImapSession,
  me: string,
  ref: MailRef,
  all: boolean,
  quote: boolean,
  text: string,
): Promise<MailDraft> {
  const { message, parsed } = await readMail(session, ref, false);
  const mine = me.toLowerCase();
  const replyTo = bare(parsed.replyTo);
  let to = unlisted(replyTo.length > 0 ? replyTo : bare(parsed.from), [mine]);
  if (to.length === 0) to = unlisted(bare(parsed.to), [mine]);
  const cc = all ? unlisted([...bare(parsed.to), ...bare(parsed.cc)], [mine, ...to]) : [];
  const quoted = message.text
    .trimEnd()
    .split("\n")
    .map((line) => `> ${line}`)
    .join("\n");
  const block = `On ${dayAndTime(parsed.date)}, ${message.from} wrote:\n${quoted}`;
  return {
    to,
    cc,
    subject: replySubject(message.subject),
    text: quote ? `${text}\n\n${block}` : text,
    inReplyTo: ref,
    forwardOf: null,
    replacesDraft: null,
    attachmentNames: [],
  };
}

export async function forwardDraftOf(
  session: ImapSession,
  ref: MailRef,
  quote: boolean,
  text: string,
  to: readonly string[],
): Promise<MailDraft> {
  const { message, parsed } = await readMail(session, ref, false);
  const block = [
    "---------- Forwarded message ----------",
    `From: ${message.from}`,
    ...(parsed.date === undefined ? [] : [`Date: ${dayAndTime(parsed.date)}`]),
    `Subject: ${message.subject}`,
    `To: ${message.to.join(", ")}`,
  ].join("\n");
  return {
    to: [...to],
    cc: [],
    subject: forwardSubject(message.subject),
    text: quote ? `${text}\n\n${block}\n\n${message.text.trim()}` : text,
    inReplyTo: null,
    forwardOf: ref,
    replacesDraft: null,
    attachmentNames: message.attachments.map((file) => file.name),
  };
}

/** The parts a message carries on: those sent as attachments, in order. */
function carriedParts(parsed: ParsedMail): Mail.Attachment[] {
  return parsed.attachments
    .filter((part) => part.contentDisposition === "attachment")
    .map((part) => ({
      content: part.content,
      contentType: part.contentType,
      contentDisposition: "attachment" as const,
      // A part that came without a name goes on without one, not with a name the composer makes up.
      filename: part.filename ?? false,
    }));
}

/** One line: a header never carries a line break. */
const oneLine = (text: string) => text.replace(/[\r\n]+/g, " ");

interface BuiltMail {
  readonly raw: Buffer;
  readonly messageId: string;
  readonly to: readonly string[];
  readonly cc: readonly string[];
}

/** The draft as a MIME message, its threading headers and carried parts read from the mailbox. */
async function buildMail(session: ImapSession, me: string, draft: MailDraft): Promise<BuiltMail> {
  const to = mailAddressesOf(draft.to);
  const cc = mailAddressesOf(draft.cc);
  let inReplyTo = "";
  let references = "";
  if (draft.inReplyTo !== null) {
    const { parsed } = await readMail(session, draft.inReplyTo, false);
    const id = parsed.messageId ?? "";
    if (id !== "") {
      inReplyTo = id;
      references = [headerText(parsed, "references"), id].filter((one) => one !== "").join(" ");
    }
  }
  let carried: Mail.Attachment[] = [];
  if (draft.forwardOf !== null) {
    carried = carriedParts((await readMail(session, draft.forwardOf, false, true)).parsed);
  } else if (draft.replacesDraft !== null) {
    try {
      const saved = (await readMail(session, { folder: "drafts", uid: draft.replacesDraft }, false, true))
        .parsed;
      carried = carriedParts(saved);
      if (draft.inReplyTo === null) {
        inReplyTo = headerText(saved, "in-reply-to");
        references = headerText(saved, "references");
      }
    } catch (error) {
      if (!(error instanceof MailError)) throw error;
    }
  }
  const domain = me.slice(me.lastIndexOf("@") + 1);
  const messageId = `<${randomUUID()}@${domain}>`;
  // A lone CR or LF is a line break too: 7bit mail carries only CR LF pairs.
  const text = draft.text.replace(/\r\n|\r|\n/g, "\r\n");
  const options: Mail.Options = {
    from: me,
    to,
    ...(cc.length === 0 ? {} : { cc }),
    subject: oneLine(draft.subject),
    text,
    textEncoding: /[\u0080-\uffff]/.test(text) ? "quoted-printable" : undefined,
    date: new Date(),
    messageId,
    ...(inReplyTo === "" ? {} : { inReplyTo: oneLine(inReplyTo) }),
    ...(references === "" ? {} : { references: oneLine(references) }),
    ...(carried.length === 0 ? {} : { attachments: carried }),
  } as Mail.Options;
  const raw = await new MailComposer(options).compile().build();
  return { raw, messageId, to, cc };
}

/**
 * Removes the saved draft. Without UID EXPUNGE a plain EXPUNGE would wipe
 * every message flagged deleted, so it runs only when this UID is the one.
 */
async function deleteDraft(session: ImapSession, uid: number): Promise<void> {
  if (!(await session.select("drafts"))) return;
  const client = session.client;
  await client.messageFlagsAdd(String(uid), ["\\Deleted"], { uid: true, silent: true });
  if (!client.capabilities.has("UIDPLUS")) {
    const deleted = (await client.search({ deleted: true }, { uid: true })) || [];
    if (deleted.length !== 1 || deleted[0] !== uid) return;
  }
  await client.messageDelete(String(uid), { uid: true });
}

/** Files the draft in Drafts (made when missing); its new UID, or null when it cannot be found. */
export async function saveDraftIn(
  session: ImapSession,
  me: string,
  draft: MailDraft,
): Promise<number | null> {
  const built = await buildMail(session, me, draft);
  const path = await session.pathOf("drafts", true);
  if (path === null) throw new MailError("This mailbox has no drafts folder, and Tavrin could not make one");
  const appended = await session.client.append(path, built.raw, ["\\Draft", "\\Seen"]);
  let uid: number | null = appended !== false && typeof appended.uid === "number" ? appended.uid : null;
  if (uid === null && (await session.select("drafts"))) {
    const id = built.messageId.replace(/"/g, "");
    const found = (await session.client.search({ header: { "Message-ID": id } }, { uid: true })) || [];
    uid = found.at(-1) ?? null;
  }
  if (draft.replacesDraft !== null && uid !== draft.replacesDraft)
    await deleteDraft(session, draft.replacesDraft);
  return uid;
}

const NO_RECIPIENT = "Say who the email is to";

/** Sends, then files a copy in Sent (unless the provider does) and drops the saved draft; filing never fails it. */
export async function deliverDraft(
  account: MailAccount,
  reach: MailReach,
  draft: MailDraft,
): Promise<MailSent> {
  if (mailAddressesOf(draft.to).length === 0) throw new MailError(NO_RECIPIENT);
  const me = account.settings.address;
  const built = await withImap(account, reach, (session) => buildMail(session, me, draft));
  await sendOverSmtp(account.settings, account.password, reach, {
    from: me,
    recipients: [...built.to, ...built.cc],
    data: built.raw,
  });
  try {
    await withImap(account, reach, async (session) => {
      if (!filesSentItself(account.settings)) {
        const path = await session.pathOf("sent", true);
        if (path === null) return;
        await session.client.append(path, built.raw, ["\\Seen"]);
      }
      if (draft.replacesDraft !== null) await deleteDraft(session, draft.replacesDraft);
    });
  } catch {
    // The mail went out; a missing copy is not a failure to send.
  }
  return { to: built.to, cc: mailAddressesOf(draft.cc), subject: draft.subject };
}
