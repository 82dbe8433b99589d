import type { TavrinHost } from "../../../../contracts/host-types.ts";
import { TavrinEmpty } from "../../../kit/tavrin-empty.tsx";

/** The Music half of the Media tab. */
export function MusicPane(_props: { readonly host: TavrinHost; readonly active: boolean }) {
  return <TavrinEmpty title="Not in this build yet" text={null} />;
}
