import { useEffect, useState } from "react";
import { shareInviteText } from "../../../../platform/share-text.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { mapOf, str } from "../../../data/repo-json.ts";
import type { TavrinClipboard } from "../../components/clipboard-context.ts";
import { tavrinToast } from "../../kit/tavrin-toast.ts";

/** Where a member may send a copy of a file: anywhere (not a child), nowhere, to family, or also to apps. */
export type OfficeSendMode = "anywhere" | "off" | "family" | "ask";

export const SEND_COPY_PATH = "/api/tavrin/send-copy";

const MESSAGE_LIMIT = 20_000;

/** A child or minor by the household's record of the member, else by the host's own "/api/me" answer. */
export function officeIsChild(stores: L2bStores): boolean {
  const own = str(stores.household.user.role);
  const role = own !== "" ? own : str(mapOf(stores.services.host.me.user).role);
  const lower = role.toLowerCase();
  return lower === "child" || lower === "minor";
}

/** The member's send mode: "anywhere" for a grown-up without asking; for a child home's rule, "off" on any failure. */
export async function officeSendCopyMode(stores: L2bStores): Promise<OfficeSendMode> {
  if (!officeIsChild(stores)) return "anywhere";
  try {
    const mode = str((await stores.services.api.get(SEND_COPY_PATH, { allowLocal: false })).mode);
    return mode === "off" || mode === "family" || mode === "ask" ? mode : "off";
  } catch {
    return "off";
  }
}

/** The send mode of an editor: read once when it opens; a child's counts as "off" until home answers. */
export function useOfficeSendMode(stores: L2bStores): OfficeSendMode {
  const [mode, setMode] = useState<OfficeSendMode>(() => (officeIsChild(stores) ? "off" : "anywhere"));
  useEffect(() => {
    let shown = true;
    void officeSendCopyMode(stores).then((read) => {
      if (shown) setMode(read);
    });
    return () => {
      shown = false;
    };
  }, [stores]);
  return mode;
}

/** A copy as a chat message: cut at 20,000 characters with a note, and led by its title unless it starts with it. */
export function copyMessage(text: string, title: string): string {
  const body =
    text.length > MESSAGE_LIMIT
      ? `${text.slice(0, MESSAGE_LIMIT)}\n(The copy was cut at ${MESSAGE_LIMIT / 1000},000 characters.)`
      : text;
  return title !== "" && !body.startsWith(title) ? `${title}\n\n${body}` : body;
}

/** Offers the copy to the phone's share sheet; where there is none, puts it on the clipboard and says "Copied". */
export async function shareOfficeCopy(
  stores: L2bStores,
  text: string,
  subject: string,
  clipboard: TavrinClipboard,
): Promise<void> {
  if (await shareInviteText(text, subject)) return;
  try {
    await clipboard.writeText(text);
  } catch {
    tavrinToast(stores.services, "The copy could not be shared or copied.");
    return;
  }
  tavrinToast(stores.services, "Copied");
}
