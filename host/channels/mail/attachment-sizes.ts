import type { MessageStructureObject } from "imapflow";
import type { MailAttachment } from "../../../src/tavrin/mail/mail-records.ts";
import type { ImapSession } from "./imap-frame.ts";
import { MAIL_ANSWER_BYTES } from "./mail-reach.ts";

/** An attachment part as the structure tells it, before its size is known. */
interface AttachmentPart {
  readonly part: string;
  readonly name: string;
  readonly type: string;
  /** The sender's own "size" in the disposition. */
  readonly written: number | null;
  readonly encoding: string;
  /** The part's bytes as sent. */
  readonly octets: number | null;
}

/** Encodings that send the bytes as they are: the part as sent is the part decoded. */
const AS_SENT = new Set(["", "7bit", "8bit", "binary"]);
/** Encodings the server or the client undoes; any other leaves the size unknown. */
const ENCODED = new Set(["base64", "quoted-printable"]);

/** imapflow has no call for BINARY.SIZE; its own `exec` sends the command. */
interface RawCommands {
  exec(
    command: string,
    attributes: unknown[],
    options: { untagged: Record<string, (untagged: { attributes?: unknown[] }) => Promise<void>> },
  ): Promise<{ next(): void }>;
}

/** The parts sent as attachments, in message order; a forwarded message inside is one of them. */
function attachmentParts(node: MessageStructureObject): AttachmentPart[] {
  if (node.childNodes !== undefined && node.type !== "message/rfc822")
    return node.childNodes.flatMap(attachmentParts);
  if (node.disposition !== "attachment") return [];
  const written = node.dispositionParameters?.size?.trim() ?? "";
  return [
    {
      // A message of one part has its body as part 1.
      part: node.part ?? "1",
      name: (node.dispositionParameters?.filename ?? node.parameters?.name ?? "").trim() || "attachment",
      type: node.type || "application/octet-stream",
      written: /^\d{1,15}$/.test(written) ? Number(written) : null,
      encoding: (node.encoding ?? "").toLowerCase(),
      octets: node.size ?? null,
    },
  ];
}

/** The decoded sizes the server tells with BINARY.SIZE; empty when it offers no BINARY or refuses. */
async function toldSizes(
  session: ImapSession,
  uid: number,
  parts: readonly string[],
): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  if (parts.length === 0 || !session.client.capabilities.has("BINARY")) return sizes;
  const items = parts.map((part) => ({
    type: "ATOM",
    value: "BINARY.SIZE",
    section: [{ type: "ATOM", value: part }],
  }));
  try {
    const answer = await (session.client as unknown as RawCommands).exec(
      "UID FETCH",
      [{ type: "SEQUENCE", value: String(uid) }, items],
      {
        untagged: {
          FETCH: async (untagged) => {
            const list = untagged.attributes?.[1];
            if (!Array.isArray(list)) return;
            for (let i = 0; i + 1 < list.length; i += 2) {
              const key = /^BINARY\.SIZE\[([\d.]+)\]$/i.exec(String(list[i]?.value ?? ""))?.[1];
              const size = Number(list[i + 1]?.value);
              if (key !== undefined && Number.isSafeInteger(size) && size >= 0) sizes.set(key, size);
            }
          },
        },
      },
    );
    answer.next();
  } catch {
    // Dovecot refuses the whole command when any part has an encoding it cannot undo.
    return new Map();
  }
  return sizes;
}

/**
 * The told sizes that hold: the decoded part has a last byte where the size
 * says, and nothing after it. Dovecot 2.3 tells some parts wrong (a few bytes
 * short beside a quoted-printable part), so no answer is taken on its word.
 */
async function confirmedSizes(
  session: ImapSession,
  uid: number,
  told: ReadonlyMap<string, number>,
): Promise<Map<string, number>> {
  if (told.size === 0) return new Map();
  const probes = [...told].map(([key, size]) => ({ key, start: Math.max(0, size - 1), maxLength: 2 }));
  try {
    const one = await session.client.fetchOne(
      String(uid),
      { uid: true, bodyParts: probes },
      { uid: true, binary: true },
    );
    if (one === false) return new Map();
    const held = (part: string, size: number) =>
      one.binaryParts?.has(part) === true && one.bodyParts?.get(part)?.length === Math.min(size, 1);
    return new Map([...told].filter(([part, size]) => held(part, size)));
  } catch {
    return new Map();
  }
}

/** The decoded part's length, counted as it streams past and never held; null past the reading limit. */
async function countedSize(session: ImapSession, uid: number, part: string): Promise<number | null> {
  try {
    const { content } = await session.client.download(String(uid), part, {
      uid: true,
      decodeText: false,
      maxBytes: MAIL_ANSWER_BYTES + 1,
    });
    if (content === undefined) return null;
    let bytes = 0;
    for await (const chunk of content) bytes += (chunk as Buffer).length;
    return bytes > MAIL_ANSWER_BYTES ? null : bytes;
  } catch {
    return null;
  }
}

/**
 * The message's attachments with exact sizes: the sender's own "size" when
 * given; else, for a part sent as it is, its bytes; else the server's decoded
 * size once it holds, else the decoded bytes counted; unknown when none of
 * those can be had. Never fails the reading.
 */
export async function attachmentsOf(
  session: ImapSession,
  uid: number,
  structure: MessageStructureObject,
): Promise<MailAttachment[]> {
  const parts = attachmentParts(structure);
  const encoded = parts
    .filter((one) => one.written === null && ENCODED.has(one.encoding))
    .map((one) => one.part);
  const confirmed = await confirmedSizes(session, uid, await toldSizes(session, uid, encoded));
  const attachments: MailAttachment[] = [];
  for (const one of parts) {
    let size = one.written ?? (AS_SENT.has(one.encoding) ? one.octets : (confirmed.get(one.part) ?? null));
    if (size === null && encoded.includes(one.part)) size = await countedSize(session, uid, one.part);
    attachments.push({ name: one.name, type: one.type, size });
  }
  return attachments;
}
