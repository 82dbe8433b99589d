import { isJsonObject, jsonNumberValue } from "../../../foundation/json/json-value.ts";

/** The grants the app can ask the member for; notification access has a settings page, not a dialog. */
export type PhoneGrant = "contacts" | "notifications" | "sms";

/** What the member has let the app do on this phone, as the native side reports it. */
export class PhoneAccessState {
  private constructor(
    readonly notifications: boolean,
    readonly notificationsConnected: boolean,
    readonly smsSend: boolean,
    readonly smsRead: boolean,
    readonly contacts: boolean,
    readonly telephony: boolean,
    /** The Android system version number. */
    readonly sdkInt: number,
    readonly stored: number,
  ) {}

  /** Each flag true only when the reply says true; an empty reply is an empty map. */
  static fromReply(reply: unknown): PhoneAccessState {
    const map: Readonly<Record<string, unknown>> = isJsonObject(reply) ? reply : {};
    const flag = (key: string) => map[key] === true;
    const whole = (key: string) => Math.trunc(jsonNumberValue(map[key]) ?? 0);
    return new PhoneAccessState(
      flag("notifications"),
      flag("notificationsConnected"),
      flag("smsSend"),
      flag("smsRead"),
      flag("contacts"),
      flag("telephony"),
      whole("sdkInt"),
      whole("stored"),
    );
  }
}
