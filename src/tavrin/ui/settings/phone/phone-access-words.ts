import type { PhoneAccessState } from "../../../contracts/phone/phone-access-state.ts";

const CHECKING = "Checking...";
/** From Android 13 on, an app installed from a file needs "Allow restricted settings" before this grant. */
const RESTRICTED_SETTINGS_SDK = 33;

/** The notification-access line for the state read, or none yet. */
export function notificationWords(state: PhoneAccessState | null): string {
  if (state === null) return CHECKING;
  if (!state.notifications) {
    return state.sdkInt >= RESTRICTED_SETTINGS_SDK
      ? "Off. Greyed out? App info > ⋮ > Allow restricted settings"
      : "Off: Tavrin cannot see texts, Discord, Steam or email alerts";
  }
  return state.notificationsConnected
    ? "On: Tavrin reads other apps' notifications and can answer them"
    : "On: waiting for Android to connect Tavrin";
}

/** Whether the notification row offers "App info" beside "Allow". */
export function offersAppInfo(state: PhoneAccessState): boolean {
  return !state.notifications && state.sdkInt >= RESTRICTED_SETTINGS_SDK;
}

export function smsWords(state: PhoneAccessState | null): string {
  if (state === null) return CHECKING;
  if (!state.telephony) return "This phone cannot send texts";
  if (state.smsSend && state.smsRead)
    return "On: Tavrin reads texts; sending follows your Permissions settings";
  if (state.smsSend || state.smsRead) return "Partly on: allow both reading and sending";
  return "Off: Tavrin cannot read or send texts";
}

/** Whether the text-messages row offers "Allow": only a phone that can text, without both grants. */
export function offersSmsGrant(state: PhoneAccessState): boolean {
  return state.telephony && !(state.smsSend && state.smsRead);
}

export function contactsWords(state: PhoneAccessState | null): string {
  if (state === null) return CHECKING;
  return state.contacts
    ? "On: Tavrin finds people by name to text them"
    : "Off: give Tavrin phone numbers instead of names";
}

export function keptWords(state: PhoneAccessState | null): string {
  if (state === null) return CHECKING;
  return `${state.stored} from the last 7 days, encrypted, on this phone only`;
}

export function forgotWords(count: number): string {
  return count === 1 ? "Forgot 1 notification" : `Forgot ${count} notifications`;
}
