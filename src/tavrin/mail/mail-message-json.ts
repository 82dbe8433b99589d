/*
 * Builds the JSON a model gets for one mail. Keys are added one after another, and the folder, cc,
 * date and attachments are left out when they would say nothing, so a missing folder means the
 * inbox.
 */
import { clipUtf16 } from "../../foundation/json/canonical-json.ts";
import type { MutableJsonObject } from "../../foundation/json/json-value.ts";
import type { MailAttachment, MailMessage } from "./mail-records.ts";

const TEXT_MAX = 6000;

function mailAttachmentJson(file: MailAttachment): MutableJsonObject {
  const json: MutableJsonObject = { name: file.name, type: file.type };
  if (file.size !== null) json.size = file.size;
  return json;
}

/** One mail in full as the model reads it: only keys that carry something, the text trimmed and cut to 6,000. */
export function mailMessageToolJson(message: MailMessage): MutableJsonObject {
  const json: MutableJsonObject = { id: message.ref.uid };
  if (message.ref.folder !== "inbox") json.folder = message.ref.folder;
  json.from = message.from;
  json.to = [...message.to];
  if (message.cc.length > 0) json.cc = [...message.cc];
  json.subject = message.subject;
  if (message.date !== null) json.date = message.date.toISOString();
  const text = message.text.trim();
  // One unit is kept free for the ellipsis: a trimmed text of 6,000 passes whole, while one of
  // 6,001 is clipped at 5,999 first.
  json.text = text.length > TEXT_MAX ? `${clipUtf16(text, TEXT_MAX - 1)}…` : text;
  if (message.attachments.length > 0) json.attachments = message.attachments.map(mailAttachmentJson);
  return json;
}
