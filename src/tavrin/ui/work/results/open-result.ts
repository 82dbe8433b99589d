/*
 * Opens a result's file in another app through the authenticated API, using the record's id, name
 * and type. Failures end in a toast and not in a rejection, so callers may ignore the promise.
 */
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { resultName } from "./result-record.ts";

/** Hands a result to another app, with the member's media headers, never in its address. */
export async function openResultExternally(stores: L2bStores, record: JsonObject): Promise<void> {
  const services = stores.services;
  const api = services.api;
  const name = resultName(record);
  const type = str(record.mime_type);
  try {
    const opened = await api.openAuthenticatedFile(
      api.mediaDownloadUri(str(record.id)),
      name,
      type === "" ? "application/octet-stream" : type,
    );
    // A false answer means nothing opened the file; a thrown error gets the other message.
    if (!opened) tavrinToast(services, "No app on this phone opens this file");
  } catch {
    tavrinToast(services, `Could not open ${name}`);
  }
}
