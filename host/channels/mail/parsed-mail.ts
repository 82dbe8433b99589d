import { type AddressObject, type ParsedMail, simpleParser } from "mailparser";
import type { MailAttachment } from "../../../src/tavrin/mail/mail-records.ts";

/** Inline pictures of one message come to at most this many bytes. */
const INLINE_PICTURES_MAX = 3_145_728;

export interface NamedAddress {
  readonly name: string;
  readonly address: string;
}

/** Every address of a header, groups opened. */
export function addressesOf(field: AddressObject | AddressObject[] | undefined): NamedAddress[] {
  const objects = field === undefined ? [] : Array.isArray(field) ? field : [field];
  const out: NamedAddress[] = [];
  for (const object of objects) {
    for (const entry of object.value) {
      for (const one of entry.group ?? [entry]) {
        if (one.address !== undefined && one.address !== "")
          out.push({ name: one.name, address: one.address });
      }
    }
  }
  return out;
}

/** "Name <address>" of the first address, the bare address without a name; empty for none. */
export function senderLine(addresses: readonly NamedAddress[]): string {
  const first = addresses[0];
  if (first === undefined) return "";
  const name = first.name.trim();
  return name === "" ? first.address : `${name} <${first.address}>`;
}

/** Trimmed; "(no subject)" when empty. */
export function subjectLine(subject: string | undefined): string {
  const trimmed = (subject ?? "").trim();
  return trimmed === "" ? "(no subject)" : trimmed;
}

export function parseMail(source: Buffer): Promise<ParsedMail> {
  return simpleParser(source, { keepCidLinks: true, skipHtmlToText: true, skipTextToHtml: true });
}

/** The size the sender wrote in the disposition ("attachment; size=4096"), or null. */
function dispositionSize(part: ParsedMail["attachments"][number]): number | null {
  const disposition = part.headers.get("content-disposition") as
    | { params?: Record<string, unknown> }
    | undefined;
  const size = disposition?.params?.size;
  return typeof size === "string" && /^\d{1,15}$/.test(size.trim()) ? Number(size.trim()) : null;
}

/** The parts sent as attachments, in message order. */
export function attachmentsOf(mail: ParsedMail): MailAttachment[] {
  return mail.attachments
    .filter((part) => part.contentDisposition === "attachment")
    .map((part) => ({
      name: (part.filename ?? "").trim() || "attachment",
      type: part.contentType || "application/octet-stream",
      size: dispositionSize(part) ?? part.size,
    }));
}

/** A header's text; empty when missing. */
export function headerText(mail: ParsedMail, name: string): string {
  const value = mail.headers.get(name);
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.join(" ");
  return String(
    (value as { text?: unknown; value?: unknown }).text ?? (value as { value?: unknown }).value ?? "",
  );
}

/**
 * The HTML part with "cid:" pictures as data: addresses while they fit the
 * message's budget; anything else (missing, not a picture, over budget)
 * becomes "about:blank".
 */
export function inlinedHtml(mail: ParsedMail): string | null {
  const html = mail.html;
  if (typeof html !== "string") return null;
  if (!/cid:/i.test(html)) return html;
  let budget = INLINE_PICTURES_MAX;
  return html.replace(/cid:([^"'\s>)]+)/gi, (_whole, id: string) => {
    const part = mail.attachments.find((one) => (one.contentId ?? "").replace(/^<|>$/g, "") === id);
    if (part === undefined || !part.contentType.startsWith("image/")) return "about:blank";
    const bytes: Buffer = part.content;
    if (bytes.length > budget) return "about:blank";
    budget -= bytes.length;
    return `data:${part.contentType};base64,${bytes.toString("base64")}`;
  });
}
