import type { TavrinServices } from "../../contracts/tavrin-services.ts";

/**
 * Sets a household chat apart from end-to-end encrypted ones while this
 * phone can message end to end. This build has no end-to-end messenger, so
 * no chat needs telling apart and the label draws nothing.
 */
export function NotEndToEndLabel(_props: { readonly services: TavrinServices }) {
  return null;
}
