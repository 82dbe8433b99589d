/*
 * Gives a plain yes or no on the loosely typed JSON a tool call carries, keeping nothing between
 * calls. hasPreparedTarget checks the flag and the scalar fields first, then hands the address to
 * isPreviewAddress and the element to isTarget; one failed check refuses the whole call.
 */
import { isJsonInteger, isJsonObject, type JsonValue } from "../../../foundation/json/json-value.ts";
import { isUuid } from "../../../foundation/uuid-shape.ts";
import { cleanPreviewPath, PREVIEW_HOST, tavrinPreviewUri } from "../../contracts/preview-path.ts";
import type { ToolCall } from "../../contracts/tool-contracts.ts";

const SHA256 = /^[0-9a-f]{64}$/i;
const MAX_INDEX = 10_000;
const MAX_FIELD = 2048;
const MAX_TAG = 64;
const MAX_LOCATOR = 2000;

function textUpTo(value: JsonValue | undefined, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

function absentOrTextUpTo(value: JsonValue | undefined, max: number): boolean {
  return value === undefined || value === null || textUpTo(value, max);
}

/** Only the exact preview address of a clean workspace path: no port, query, fragment or user info. */
function isPreviewAddress(value: JsonValue | undefined): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.hostname !== PREVIEW_HOST) return false;
  if (url.username !== "" || url.password !== "" || url.port !== "" || url.search !== "" || url.hash !== "") {
    return false;
  }
  let path: string;
  try {
    // Decoding throws on a malformed escape such as "%zz", which the URL parser lets through, so
    // it needs a catch of its own.
    path = url.pathname.slice(1).split("/").map(decodeURIComponent).join("/");
  } catch {
    return false;
  }
  // The address is rebuilt from the decoded path and compared with the raw string, not the parsed
  // URL. The parser forgives variants such as an upper-case host, so without this several
  // spellings of one page would pass.
  return cleanPreviewPath(path) !== null && tavrinPreviewUri(path) === value;
}

function isTarget(value: JsonValue | undefined): boolean {
  if (!isJsonObject(value)) return false;
  const { index, label, tag, href, type, selector, text } = value;
  if (!isJsonInteger(index) || index < 0 || index > MAX_INDEX) return false;
  if (!textUpTo(label, MAX_FIELD) || !textUpTo(href, MAX_FIELD) || !textUpTo(type, MAX_FIELD)) return false;
  if (!textUpTo(tag, MAX_TAG) || tag === "") return false;
  if (!absentOrTextUpTo(selector, MAX_LOCATOR) || !absentOrTextUpTo(text, MAX_LOCATOR)) return false;
  // The element must be findable by at least one locator: a null selector with the text "Save"
  // passes, while two empty strings fail although both are within their length.
  return (typeof selector === "string" && selector !== "") || (typeof text === "string" && text !== "");
}

/**
 * Whether a "page.click" call carries a click prepared on one of the app's
 * own preview pages: the document, its digest, the page address, the
 * element and a one-time nonce, each within its limits.
 */
export function hasPreparedTarget(call: ToolCall): boolean {
  const r = call.resolved;
  if (r.local_page_approval !== true) return false;
  const epoch = r.navigation_epoch;
  if (!isJsonInteger(epoch) || epoch < 0) return false;
  if (typeof r.document_id !== "string" || !isUuid(r.document_id)) return false;
  if (typeof r.nonce !== "string" || !isUuid(r.nonce)) return false;
  if (typeof r.document_sha256 !== "string" || !SHA256.test(r.document_sha256)) return false;
  return isPreviewAddress(r.page_url) && isTarget(r.target);
}
