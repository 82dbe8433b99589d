import { listOfMaps, mapOf } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import { apiPath } from "../../../../net/path-segment.ts";
import type { HouseholdRepo } from "../../../data/household/household-repo.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { directRoomWith, wouldInvokeServerAi } from "../../../tools/household/room-choice.ts";
import { type TavrinClipboard, useClipboard } from "../../components/clipboard-context.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import {
  copyMessage,
  type OfficeSendMode,
  SEND_COPY_PATH,
  shareOfficeCopy,
  useOfficeSendMode,
} from "./office-copy.ts";
import type { OfficeKind } from "./office-kinds.ts";

const APPS = "apps";

/** Who a copy can go to: the loaded active members but the sender (a cached list could name someone who left). */
function copyTargets(household: HouseholdRepo): JsonObject[] {
  const myId = household.myId;
  return household.members.filter(
    (member) => str(member.id) !== "" && str(member.id) !== myId && member.active !== false,
  );
}

function SendCopySheet(props: {
  readonly household: HouseholdRepo;
  readonly withApps: boolean;
  readonly close: (choice: string) => void;
}) {
  const colors = useTavrinColors();
  // Opened before home's answer, the sheet fills in as the members load.
  const targets = useListenable(props.household, copyTargets);
  return (
    <SheetFrame title="Send a copy">
      <p style={{ ...textCss(TavrinType.body), color: cssColor(colors.inkMuted), margin: "0 0 8px" }}>
        To someone in your family, as a message
      </p>
      {targets.map((member) => (
        <TavrinRow
          key={str(member.id)}
          title={str(member.display_name) || "Someone"}
          semanticsId={`tavrin.office.send.to.${str(member.id)}`}
          onTap={() => props.close(str(member.id))}
        />
      ))}
      {props.withApps ? (
        <TavrinRow
          title="Other apps"
          subtitle="A parent says yes first"
          semanticsId="tavrin.office.send.apps"
          onTap={() => props.close(APPS)}
          divider={false}
        />
      ) : null}
    </SheetFrame>
  );
}

/** What a child sends: the kind of file, its subject line and the copy as its editor made it. */
interface ChildCopy {
  readonly kind: OfficeKind;
  readonly mode: OfficeSendMode;
  readonly text: string;
  readonly title: string;
}

/**
 * A child's copy under the household's rule: to one family member as a direct message, or (mode "ask")
 * to other apps once a parent agrees. Home decides each copy; every outcome is a toast.
 */
async function sendOfficeCopyAsChild(
  place: KitPlace,
  stores: L2bStores,
  copy: ChildCopy,
  clipboard: TavrinClipboard,
): Promise<void> {
  const { household, services } = stores;
  const myId = household.myId;
  const choice = await showTavrinSheet<string>(place, (close) => (
    <SendCopySheet household={household} withApps={copy.mode === "ask"} close={close} />
  ));
  if (choice === null) return;
  const toApps = choice === APPS;
  const api = services.api;
  try {
    const answer = await api.post(
      SEND_COPY_PATH,
      { kind: copy.kind, title: copy.title, text: copy.text, to: toApps ? "apps" : "family" },
      { allowLocal: false },
    );
    const state = str(answer.state);
    if (state !== "allowed") {
      tavrinToast(
        services,
        state === "pending"
          ? "Asked a parent. Tap Send a copy again once they say yes."
          : str(answer.text) || "Not sent.",
      );
      return;
    }
    if (toApps) {
      await shareOfficeCopy(stores, copy.text, copy.title, clipboard);
      return;
    }
    const message = copyMessage(copy.text, copy.title);
    if (wouldInvokeServerAi(message)) {
      tavrinToast(
        services,
        "That copy reads like a request to the home AI, so it was not sent as a message.",
      );
      return;
    }
    const rooms = listOfMaps((await api.get("/api/rooms")).rooms);
    const room =
      directRoomWith(rooms, myId, choice) ??
      mapOf((await api.post("/api/rooms", { title: "", member_ids: [choice], room_type: "dm" })).room);
    const roomId = str(room.id);
    if (roomId === "") throw new ApiException("The server returned an unreadable response.");
    await api.post(apiPath`/api/rooms/${roomId}/messages`, { content: message });
    tavrinToast(services, `Sent to ${household.shortName(choice, { fallback: "them" })}`);
  } catch (error) {
    tavrinToast(services, `Not sent: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** What an editor needs to send copies: the member's send mode and the send itself. */
export interface OfficeSend {
  /** Read once when the editor opens; a child's is "off" until home answers. */
  readonly mode: OfficeSendMode;
  /** Sends the copy by the mode: a grown-up's to the share sheet or the clipboard, a child's under home's rule. */
  send(place: KitPlace, kind: OfficeKind, text: string, title: string): Promise<void>;
}

export function useOfficeSend(stores: L2bStores): OfficeSend {
  const mode = useOfficeSendMode(stores);
  const clipboard = useClipboard();
  return {
    mode,
    send: (place, kind, text, title) =>
      mode === "anywhere"
        ? shareOfficeCopy(stores, text, title, clipboard)
        : sendOfficeCopyAsChild(place, stores, { kind, mode, text, title }, clipboard),
  };
}
