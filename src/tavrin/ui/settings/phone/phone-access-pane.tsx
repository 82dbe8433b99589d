import { useCallback, useEffect, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { MissingPluginException, PlatformException } from "../../../../platform/platform-exception.ts";
import type { PhoneAccessState } from "../../../contracts/phone/phone-access-state.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { phoneAccessError } from "../../../native/phone-access-error.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { Chevron } from "../hub/settings-rows.tsx";
import { ButtonsRow, PaneNote, RowTextButton } from "./pane-texts.tsx";
import {
  contactsWords,
  forgotWords,
  keptWords,
  notificationWords,
  offersAppInfo,
  offersSmsGrant,
  smsWords,
} from "./phone-access-words.ts";
import { TextingTavrinPane, trustedNumbersOf } from "./texting-tavrin-pane.tsx";
import { textingTavrinSummary } from "./texting-words.ts";

const FOOTER =
  "Tavrin asks before sending texts or replies by default. Your Permissions settings control this; reading needs only the access above. On Android 13 and later, an app installed from a file cannot get Notification access until you open its App info, tap the ⋮ menu and choose Allow restricted settings.";
const ID = "tavrin.stage.settings.phone";

function isUnsupported(error: unknown): boolean {
  return (
    error instanceof MissingPluginException ||
    (error instanceof PlatformException && error.code === "unsupported")
  );
}

function TextingRow({ stores }: { readonly stores: L2bStores }) {
  const place = useKitPlace();
  const numbers = useListenable(trustedNumbersOf(stores));
  useEffect(() => {
    void numbers.load();
  });
  return (
    <TavrinRow
      title="Texting Tavrin"
      subtitle={textingTavrinSummary(numbers.numbers)}
      semanticsId={`${ID}.texting`}
      trailing={<Chevron />}
      onTap={() => void pushPane(place, () => <TextingTavrinPane stores={stores} />)}
    />
  );
}

/** "Phone access": what Tavrin may use on this phone, the ways to grant it, and the kept notifications. */
export function PhoneAccessPane({ stores }: { readonly stores: L2bStores }) {
  const place = useKitPlace();
  const mounted = useMounted();
  const native = stores.services.native;
  const [state, setState] = useState<PhoneAccessState | null>(null);
  const [unsupported, setUnsupported] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const toast = (text: string) => tavrinToast(stores.services, text);

  const read = useCallback(async () => {
    try {
      if (!(await native.supported())) {
        if (mounted.current) setUnsupported(true);
        return;
      }
      const next = await native.phoneAccessState();
      if (mounted.current) setState(next);
    } catch (error) {
      // Any other failure keeps what the rows show; the next return to the app asks again.
      if (isUnsupported(error) && mounted.current) setUnsupported(true);
    }
  }, [native, mounted]);

  useEffect(() => {
    void read();
    // Back from the phone's settings, the rows show what the member changed there.
    const inFront = stores.env.inFront;
    const onFront = () => {
      if (inFront.value) void read();
    };
    inFront.addListener(onFront);
    return () => inFront.removeListener(onFront);
  }, [read, stores.env.inFront]);

  const openSettings = async (app: boolean) => {
    try {
      if (!(await native.openPhoneSettings(app))) toast("This phone has no such settings page");
    } catch (error) {
      toast(phoneAccessError(error));
    }
  };

  const grant = async (which: "contacts" | "sms") => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      const answer = await native.requestPhoneGrant(which);
      // Refused for good: only the app's own settings page can grant it now.
      if (!answer.granted && answer.blocked) await native.openPhoneSettings(true);
    } catch (error) {
      toast(phoneAccessError(error));
    }
    busyNow.current = false;
    if (mounted.current) setBusy(false);
    await read();
  };

  const forget = async () => {
    const sure = await confirmTavrin(place, "Forget", "Forget kept notifications?", {
      body: "Tavrin forgets the notifications it kept on this phone. While Notification access is on, new ones are kept again.",
    });
    if (!sure) return;
    try {
      toast(forgotWords(await native.clearNotificationHistory()));
    } catch (error) {
      toast(phoneAccessError(error));
    }
    await read();
  };

  if (unsupported) {
    // The numbers Tavrin answers are the member's own list, not a phone power: they stay reachable here.
    return (
      <TavrinPane
        title="Phone access"
        body={
          <div style={{ overflowY: "auto", height: "100%", paddingBottom: 96, boxSizing: "border-box" }}>
            <TavrinEmpty title="Phone access needs the Tavrin app on an Android phone" />
            <GroupLabel text="Texting Tavrin" />
            <TextingRow stores={stores} />
          </div>
        }
      />
    );
  }

  const notificationsOff = state !== null && !state.notifications;
  const body = (
    <div style={{ overflowY: "auto", height: "100%", paddingBottom: 96, boxSizing: "border-box" }}>
      <GroupLabel text="What Tavrin may use on this phone" />
      <ButtonsRow
        title="Notification access"
        subtitle={notificationWords(state)}
        semanticsId={`${ID}.notifications`}
        onTap={() => void openSettings(false)}
        buttons={
          notificationsOff ? (
            <>
              {offersAppInfo(state) ? (
                <RowTextButton
                  label="App info"
                  semanticsId={`${ID}.notifications.app_info`}
                  disabled={busy}
                  onTap={() => void openSettings(true)}
                />
              ) : null}
              <RowTextButton
                label="Allow"
                semanticsId={`${ID}.notifications.allow`}
                disabled={busy}
                onTap={() => void openSettings(false)}
              />
            </>
          ) : null
        }
      />
      <ButtonsRow
        title="Text messages"
        subtitle={smsWords(state)}
        semanticsId={`${ID}.sms`}
        onTap={() => void openSettings(true)}
        buttons={
          state !== null && offersSmsGrant(state) ? (
            <RowTextButton
              label="Allow"
              semanticsId={`${ID}.sms.allow`}
              disabled={busy}
              onTap={() => void grant("sms")}
            />
          ) : null
        }
      />
      <ButtonsRow
        title="Contacts"
        subtitle={contactsWords(state)}
        semanticsId={`${ID}.contacts`}
        onTap={() => void openSettings(true)}
        buttons={
          state !== null && !state.contacts ? (
            <RowTextButton
              label="Allow"
              semanticsId={`${ID}.contacts.allow`}
              disabled={busy}
              onTap={() => void grant("contacts")}
            />
          ) : null
        }
      />
      <GroupLabel text="Texting Tavrin" />
      <TextingRow stores={stores} />
      <GroupLabel text="Kept on this phone" />
      <ButtonsRow
        title="Kept notifications"
        subtitle={keptWords(state)}
        semanticsId={`${ID}.kept`}
        onTap={null}
        buttons={
          state !== null && state.stored !== 0 ? (
            <RowTextButton
              label="Forget"
              semanticsId={`${ID}.kept.forget`}
              disabled={busy}
              onTap={() => void forget()}
            />
          ) : null
        }
      />
      <PaneNote text={FOOTER} />
    </div>
  );
  return <TavrinPane title="Phone access" body={body} />;
}
