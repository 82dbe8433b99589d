import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import { priceOf } from "./media-words.ts";

/** The providers' routes go to home itself, never to the local copies, and wait at most this long. */
export const MEDIA_LIMIT = { allowLocal: false, timeoutMs: 45_000 } as const;

export const MEDIA_PROVIDERS_PATH = "/api/tavrin/media-providers";

/** What the add form holds when a request is made of it. */
export interface MediaForm {
  readonly kind: string;
  readonly name: string;
  readonly address: string;
  readonly key: string;
  readonly price: string;
}

export const isComfy = (kind: string) => kind === "comfyui";

/** The detect request's body: the key and the name only when given. */
export function detectBody(form: MediaForm): JsonObject {
  const body: MutableJsonObject = { kind: form.kind, base_url: form.address.trim() };
  if (form.key.trim() !== "") body.key = form.key.trim();
  if (form.name.trim() !== "") body.label = form.name.trim();
  return body;
}

/** Whether the form may be added: a name, an address, and a workflow (ComfyUI) or a model. */
export function canAdd(
  form: MediaForm,
  workflows: ReadonlyMap<string, string>,
  model: string | null,
): boolean {
  if (form.name.trim() === "" || form.address.trim() === "") return false;
  return isComfy(form.kind) ? workflows.size > 0 : model !== null && model !== "";
}

/** The add request's body, confirmed by `gesture`. */
export function addBody(
  form: MediaForm,
  workflows: ReadonlyMap<string, string>,
  model: string | null,
  gesture: UserGesture,
): JsonObject {
  const body: MutableJsonObject = {
    kind: form.kind,
    label: form.name.trim(),
    base_url: form.address.trim(),
  };
  if (form.key.trim() !== "") body.key = form.key.trim();
  if (isComfy(form.kind)) {
    body.workflows = Object.fromEntries(workflows);
  } else {
    body.model = model ?? "";
    const price = priceOf(form.price);
    if (price !== null) body.cents_per_image = price;
  }
  body.gesture = gesture.toJson();
  return body;
}
