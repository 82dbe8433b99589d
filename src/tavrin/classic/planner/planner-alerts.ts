import {
  type DeviceNotificationDelivery,
  DeviceNotifications,
} from "../../../platform/device-notifications.ts";
import { DeviceAlertsHostState } from "../../notify/device-alerts-host-state.ts";

/** The phone's alert switch as the Planner uses it. */
export interface PlannerAlerts {
  /** The phone-notification actions of the member signed in when the page started. */
  readonly delivery: DeviceNotificationDelivery;
  /** Whether device alerts are switched on on this phone. */
  storedEnabled(): Promise<boolean>;
  /** Asks for leave to notify and keeps the answer as the switch. */
  request(): Promise<boolean>;
}

/**
 * The app's one notifications service, bound now; the member's alerts host
 * keeps the stored switch ("quorlin_device_alerts_enabled"), so asking goes
 * through it while one stands above the page.
 */
export function appPlannerAlerts(): PlannerAlerts {
  const notifications = DeviceNotifications.instance;
  return {
    delivery: notifications.bind(),
    storedEnabled: async () => DeviceAlertsHostState.active?.alertsEnabled.value ?? false,
    request: async () => {
      const host = DeviceAlertsHostState.active;
      return host === null ? notifications.requestPermissions() : host.requestAgain();
    },
  };
}
