import { useEffect, useId, useState } from "react";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { DeviceNotifications } from "../../../platform/device-notifications.ts";
import { notificationPrefsFromSession } from "../../classic/settings/notification-prefs.ts";
import { postNotificationPrefs } from "../../contracts/writes/notification-write-routes.ts";
import { AppInFront } from "../../data/app-in-front.ts";
import type { L2bStores } from "../../data/l2b-stores.ts";
import { DeviceAlertsHostState } from "../../notify/device-alerts-host-state.ts";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { TavrinRow } from "../kit/tavrin-row.tsx";
import { TavrinSwitch } from "../kit/tavrin-switch.tsx";
import { tavrinToast } from "../kit/tavrin-toast.ts";
import { useMounted } from "../kit/use-mounted.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { _err } from "./pane-error.ts";

/** The household events a member may be notified of, in their order; the keys are home's. */
const NOTIFICATION_CATEGORIES: readonly (readonly [string, string])[] = [
  ["messages", "Messages"],
  ["chores", "Chores"],
  ["calendar", "Calendar, homework, and reminders"],
  ["recipes", "Recipes"],
  ["media", "Shared media queues"],
  ["shared_changes", "Shared notes, budgets, lists, and other changes"],
  ["games", "Game invitations and turns"],
];

type Prefs = Readonly<Record<string, boolean>>;

/** The member's choices, read as the classic Settings reads them: a stored value other than true is off. */
export const notificationChoices = (user: JsonObject): Prefs => notificationPrefsFromSession({ user });

async function requestQuietly(): Promise<boolean> {
  try {
    return await DeviceNotifications.instance.requestPermissions();
  } catch {
    return false;
  }
}

const PHONE_TEXT = {
  yes: "Allowed: messages, reminders and finished tasks show up here",
  no: "Off: Tavrin cannot alert you",
  unset: "Checking...",
} as const;

async function phoneAnswer(): Promise<"yes" | "no"> {
  return (await DeviceNotifications.instance.systemEnabled()) === true ? "yes" : "no";
}

function CategoryRow({
  label,
  on,
  disabled,
  semanticsId,
  onChanged,
}: {
  readonly label: string;
  readonly on: boolean;
  readonly disabled: boolean;
  readonly semanticsId: string;
  readonly onChanged: (on: boolean) => void;
}) {
  const colors = useTavrinColors();
  const id = useId();
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        minHeight: 56,
        padding: "0 16px",
        boxSizing: "border-box",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <label htmlFor={id} style={{ flex: "1 1 0", ...textCss(TavrinType.body, colors.ink) }}>
        {label}
      </label>
      <TavrinSwitch id={id} semanticsId={semanticsId} on={on} disabled={disabled} onChanged={onChanged} />
    </div>
  );
}

/** "Notifications": whether this phone may alert the member, and which household events do. */
export function NotificationsPane({ stores }: { readonly stores: L2bStores }) {
  const colors = useTavrinColors();
  const mounted = useMounted();
  const [phone, setPhone] = useState<"yes" | "no" | "unset">("unset");
  const [prefs, setPrefs] = useState<Prefs>(() => notificationChoices(stores.household.user));
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    let live = true;
    const read = () =>
      void phoneAnswer().then((answer) => {
        if (live) setPhone(answer);
      });
    read();
    // A member back from the phone's settings finds the row as the phone now answers.
    const front = AppInFront.instance;
    const onFront = () => {
      if (front.value) read();
    };
    front.addListener(onFront);
    return () => {
      live = false;
      front.removeListener(onFront);
    };
  }, []);

  const allow = async () => {
    // The member's alerts host asks and stores the answer; a refusal the phone keeps is changed in its settings.
    const host = DeviceAlertsHostState.active;
    const allowed = host !== null ? await host.requestAgain() : await requestQuietly();
    if (!allowed) await host?.openSystemSettings();
    const answer = await phoneAnswer();
    if (mounted.current) setPhone(answer);
  };

  const set = async (key: string, value: boolean) => {
    if (saving) return;
    const next = { ...prefs, [key]: value };
    setPrefs(next);
    setSaving(true);
    try {
      // Her other browser may have changed another category since these switches showed.
      const held = await postNotificationPrefs(stores.services.host.api(), prefs, next, notificationChoices);
      if (mounted.current) setPrefs(held);
    } catch (error) {
      // Only a save home did not take sets the switch back.
      setPrefs((now) => ({ ...now, [key]: !value }));
      tavrinToast(stores.services, _err(error));
      return;
    } finally {
      if (mounted.current) setSaving(false);
    }
    // Home took it; a refresh that cannot reach home leaves her choice as it is.
    await stores.household.refresh({ quiet: true }).catch(() => undefined);
  };

  const body = (
    <div style={{ overflowY: "auto", height: "100%", paddingBottom: 96, boxSizing: "border-box" }}>
      <TavrinRow
        title="On this phone"
        subtitle={PHONE_TEXT[phone]}
        semanticsId="tavrin.stage.settings.notifications.phone"
        trailing={
          phone === "no" ? (
            <button
              type="button"
              data-tavrin-id="tavrin.stage.settings.notifications.allow"
              onClick={() => void allow()}
              style={{
                border: "none",
                background: "transparent",
                padding: "8px 12px",
                cursor: "pointer",
                ...textCss(TavrinType.label, colors.accentInk),
              }}
            >
              Allow
            </button>
          ) : null
        }
      />
      {NOTIFICATION_CATEGORIES.map(([key, label]) => (
        <CategoryRow
          key={key}
          label={label}
          on={prefs[key] ?? true}
          disabled={saving}
          semanticsId={`tavrin.stage.settings.notifications.${key}`}
          onChanged={(on) => void set(key, on)}
        />
      ))}
    </div>
  );
  return <TavrinPane title="Notifications" body={body} />;
}
