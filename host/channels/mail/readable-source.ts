import { randomUUID } from "node:crypto";
import type { FetchBodyPartQuery, MessageStructureObject } from "imapflow";
import type { ImapSession } from "./imap-frame.ts";

/** What one reading fetches of a message: its text, and its inline pictures unless only a glimpse is wanted. */
export interface ReadableWant {
  readonly pictures: boolean;
  /** Bytes read of each part at most; all of it when undefined. */
  readonly partBytes?: number;
}

const isAttachment = (node: MessageStructureObject) => node.disposition === "attachment";

/** Whether a leaf is read: a text or HTML body, or an inline picture named by a Content-ID. */
function readable(node: MessageStructureObject, want: ReadableWant): boolean {
  if (isAttachment(node)) return false;
  if (node.type === "text/plain" || node.type === "text/html") return true;
  return want.pictures && node.type.startsWith("image/") && (node.id ?? "") !== "";
}

/** The part numbers of the leaves read, in message order; a forwarded message inside stays an attachment. */
function readLeaves(node: MessageStructureObject, want: ReadableWant): string[] {
  if (node.type === "message/rfc822") return [];
  if (node.childNodes !== undefined) return node.childNodes.flatMap((child) => readLeaves(child, want));
  return node.part !== undefined && readable(node, want) ? [node.part] : [];
}

/** The fetched parts by their names in capitals ("1.MIME", "TEXT"), however the answer spelt them. */
function partsOf(fetched: ReadonlyMap<string, Buffer> | undefined): Map<string, Buffer> {
  const parts = new Map<string, Buffer>();
  for (const [key, value] of fetched ?? []) parts.set(key.toUpperCase(), value);
  return parts;
}

/** The top header block without its content headers (folded lines included), ending in one CR LF. */
function headersWithoutContent(headers: string): string {
  const lines = headers.replace(/(\r\n)+$/, "").split(/\r\n(?![ \t])/);
  return lines
    .filter((line) => !/^content-(type|transfer-encoding)\s*:/i.test(line))
    .map((line) => `${line}\r\n`)
    .join("");
}

/** The message again with only the leaves read, each multipart keeping its kind under a boundary of ours. */
function rebuilt(
  node: MessageStructureObject,
  kept: ReadonlySet<string>,
  parts: ReadonlyMap<string, Buffer>,
): Buffer | null {
  if (node.type === "message/rfc822") return null;
  if (node.childNodes === undefined) {
    const part = node.part ?? "";
    const header = parts.get(`${part}.MIME`);
    const body = parts.get(part);
    if (!kept.has(part) || header === undefined || body === undefined) return null;
    return Buffer.concat([header, body]);
  }
  const children = node.childNodes
    .map((child) => rebuilt(child, kept, parts))
    .filter((one): one is Buffer => one !== null);
  if (children.length === 0) return null;
  const boundary = `tavrin-${randomUUID()}`;
  const pieces: Buffer[] = [Buffer.from(`Content-Type: ${node.type}; boundary="${boundary}"\r\n\r\n`)];
  for (const child of children) pieces.push(Buffer.from(`--${boundary}\r\n`), child, Buffer.from("\r\n"));
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(pieces);
}

/**
 * The message as its text parts and inline pictures alone, fetched by their
 * part numbers from its structure: attachments are never downloaded. A
 * message of one part that is no text is its header block alone.
 */
export async function readableSource(
  session: ImapSession,
  uid: number,
  structure: MessageStructureObject,
  want: ReadableWant,
): Promise<Buffer | null> {
  const cut = (key: string): string | FetchBodyPartQuery =>
    want.partBytes === undefined ? key : { key, maxLength: want.partBytes };
  if (structure.childNodes === undefined) {
    const single = readable(structure, want);
    const one = await session.client.fetchOne(
      String(uid),
      single ? { uid: true, headers: true, bodyParts: [cut("TEXT")] } : { uid: true, headers: true },
      { uid: true },
    );
    if (one === false || one.headers === undefined) return null;
    return Buffer.concat([one.headers, partsOf(one.bodyParts).get("TEXT") ?? Buffer.alloc(0)]);
  }
  const leaves = readLeaves(structure, want);
  const asked = leaves.flatMap((part) => [`${part}.MIME`, cut(part)]);
  const one = await session.client.fetchOne(
    String(uid),
    { uid: true, headers: true, ...(asked.length === 0 ? {} : { bodyParts: asked }) },
    { uid: true },
  );
  if (one === false || one.headers === undefined) return null;
  const body = rebuilt(structure, new Set(leaves), partsOf(one.bodyParts));
  const top = headersWithoutContent(one.headers.toString("latin1"));
  return Buffer.concat([
    Buffer.from(top, "latin1"),
    body ?? Buffer.from("Content-Type: text/plain; charset=utf-8\r\n\r\n"),
  ]);
}
