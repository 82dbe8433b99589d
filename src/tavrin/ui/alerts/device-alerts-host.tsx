import { createContext, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { systemClock } from "../../../foundation/clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import {
  backgroundNotificationsNative,
  DeviceNotifications,
} from "../../../platform/device-notifications.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import { QuorlinSecureStore } from "../../../platform/secure-store.ts";
import { AppInFront } from "../../data/app-in-front.ts";
import { DeviceAlertsHostState } from "../../notify/device-alerts-host-state.ts";

/** What a page inside the host hands its device alerts: a chat message that arrived, and news to sync. */
interface DeviceAlertsReach {
  showIncomingMessage(message: JsonObject): void;
  syncNow(): void;
  /** The unread notifications of the host's latest poll. */
  readonly notifications: ValueNotifier<readonly JsonObject[]>;
}

const AlertsContext = createContext<DeviceAlertsReach | null>(null);

/** The device alerts of the member whose interface this is; null outside a host. */
export const DeviceAlertsScope = AlertsContext;

/**
 * The member's device alerts around the whole signed-in interface: it shows
 * its child unchanged. The session gate keys it by the member, so another
 * member gets a fresh host.
 */
export function DeviceAlertsHost({
  signInCount,
  api,
  session,
  preferences,
  children,
}: {
  readonly signInCount: number;
  readonly api: () => QuorlinApi;
  readonly session: JsonObject;
  readonly preferences: Preferences;
  readonly children: ReactNode;
}) {
  const state = useRef<DeviceAlertsHostState | null>(null);
  // Outlives each host state, so a page may listen before the first poll.
  const [unread] = useState(() => new ValueNotifier<readonly JsonObject[]>([]));
  const inputs = { signInCount, api, session };
  const latest = useRef(inputs);
  latest.current = inputs;

  useEffect(() => {
    const notifications = DeviceNotifications.instance;
    notifications.attachPreferences(preferences);
    const host = new DeviceAlertsHostState(latest.current, {
      notifications,
      preferences,
      native: backgroundNotificationsNative,
      secureRead: (key) => QuorlinSecureStore.read(key),
    });
    state.current = host;
    const front = AppInFront.instance;
    const onFront = () => host.setInFront(front.value);
    front.addListener(onFront);
    const onList = () => {
      unread.value = host.notifications.value;
    };
    host.notifications.addListener(onList);
    // After the first frame: the interface shows before the permission question can.
    const frame = systemClock.setTimeout(() => host.start(), 0);
    return () => {
      frame.cancel();
      front.removeListener(onFront);
      host.notifications.removeListener(onList);
      host.dispose();
      if (state.current === host) state.current = null;
    };
  }, [preferences, unread]);

  useEffect(() => {
    const host = state.current;
    if (host === null) return;
    const frame = systemClock.setTimeout(() => host.update({ signInCount, api, session }), 0);
    return () => frame.cancel();
  }, [signInCount, api, session]);

  const reach = useMemo<DeviceAlertsReach>(
    () => ({
      showIncomingMessage: (message) => void state.current?.showIncomingMessage(message),
      syncNow: () => void state.current?.syncNow(),
      notifications: unread,
    }),
    [unread],
  );
  return <AlertsContext.Provider value={reach}>{children}</AlertsContext.Provider>;
}
