import { NotificationRecords } from "./notification-records.ts";

/** What the app's worker tells an open page when one of its notifications is tapped: {"type", "payload"}. */
export const NOTIFICATION_TAP = "tavrin.notification_tap";
/** Where a tap waits when no page was open, for the page that the tap opens. */
const LAUNCH_TAP = "launch-tap";

/** A window of the app, as the worker sees it. */
export interface TapClient {
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface TapClients {
  matchAll(options: { type: "window" }): Promise<readonly TapClient[]>;
  openWindow(url: string): Promise<unknown>;
}

/** The payload a shown notification carries in its data; null when none. */
function tapPayloadOf(data: unknown): string | null {
  if (typeof data !== "object" || data === null) return null;
  const payload = (data as { payload?: unknown }).payload;
  return typeof payload === "string" ? payload : null;
}

/**
 * A tapped notification: an open page of the app comes to the front and gets
 * the payload; with none open, the payload is kept and the app opened, whose
 * start takes it.
 */
export async function deliverTap(
  data: unknown,
  clients: TapClients,
  records: NotificationRecords = new NotificationRecords(),
): Promise<void> {
  const payload = tapPayloadOf(data);
  const open = (await clients.matchAll({ type: "window" }))[0];
  if (open !== undefined) {
    await open.focus().catch(() => {});
    open.postMessage({ type: NOTIFICATION_TAP, payload });
    return;
  }
  await records.write(LAUNCH_TAP, payload);
  await clients.openWindow("/");
}

/** The tap that opened this page, taken once. */
export async function takeLaunchTap(records: NotificationRecords): Promise<string | null> {
  const payload = await records.read<string | null>(LAUNCH_TAP, null);
  if (payload !== null) await records.write(LAUNCH_TAP, null);
  return typeof payload === "string" ? payload : null;
}
