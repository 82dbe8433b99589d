import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";

/** A copy that keeps the member order and defines even a "__proto__" member as data. */
export type ObjectCopy = (value: JsonObject) => MutableJsonObject;

// A spread copies fast only for the few value shapes its site has seen. One site shared by every
// object schema sees them all and falls back to the engine's generic copy, several times dearer;
// so each object schema takes the next of these identical sites, and each site sees the shapes
// of few schemas. (Generated code would give every schema its own site; the page's content
// policy allows none.)
const COPIES: readonly ObjectCopy[] = [
  (value) => ({ ...value }),
  (value) => ({ ...value }),
  (value) => ({ ...value }),
  (value) => ({ ...value }),
  (value) => ({ ...value }),
  (value) => ({ ...value }),
  (value) => ({ ...value }),
  (value) => ({ ...value }),
  (value) => ({ ...value }),
  (value) => ({ ...value }),
  (value) => ({ ...value }),
  (value) => ({ ...value }),
  (value) => ({ ...value }),
  (value) => ({ ...value }),
  (value) => ({ ...value }),
  (value) => ({ ...value }),
];
let taken = 0;

/** The copy site for one more object schema. */
export function nextObjectCopy(): ObjectCopy {
  const copy = COPIES[taken % COPIES.length] as ObjectCopy;
  taken++;
  return copy;
}
