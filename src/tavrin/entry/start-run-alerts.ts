import { DeviceNotifications, deviceNotificationOwnerName } from "../../platform/device-notifications.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { isAgentEngine } from "../agent/run/brain/brain-thinking.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { AppInFront } from "../data/app-in-front.ts";
import { activeAlertsEnabled } from "../notify/device-alerts-host-state.ts";
import { TavrinRunAlerts } from "../notify/run-alerts.ts";

/**
 * The member's run alerts, through the phone's notifications under the
 * member's own owner (begun here when another's, or none, is current); they
 * stop with the services.
 */
export function startRunAlerts(
  services: TavrinServices,
  preferences: Preferences,
  isScheduledRun: (runId: string) => boolean,
): TavrinRunAlerts {
  const notifications = DeviceNotifications.instance;
  notifications.attachPreferences(preferences);
  const ownerName = deviceNotificationOwnerName(services.host.me);
  if (notifications.owner.value?.name !== ownerName) notifications.beginOwner(ownerName);
  const alerts = TavrinRunAlerts.start({
    runEvents: services.agent.events,
    callStates: services.calls.state,
    notifications,
    ownerName,
    appInFront: () => AppInFront.instance.value,
    alertsEnabled: activeAlertsEnabled,
    isAgentRun: (runId) => isAgentEngine(services.agent.controllerOf(runId)?.engineId ?? ""),
    isScheduledRun,
    servicesAlive: () => !services.disposed,
  });
  services.disposers.add(() => alerts.cancel());
  return alerts;
}
