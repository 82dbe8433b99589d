import { MethodChannel } from "../../../platform/method-channel.ts";
import { MissingPluginException, PlatformException } from "../../../platform/platform-exception.ts";

/** Four to eight of the digits 0 to 9 and nothing else. */
export function validQuickPin(text: string): boolean {
  return /^[0-9]{4,8}$/.test(text);
}

/** The phone's keeping of a quick PIN, as the settings page uses it. */
export interface QuickPinStore {
  hasQuickPin(): Promise<boolean>;
  setQuickPin(pin: string): Promise<void>;
  clearQuickPin(): Promise<void>;
}

/** "quorlin/quick_pin" of the device side; no answer to "hasQuickPin" counts as false. */
export function channelQuickPinStore(channel = new MethodChannel("quorlin/quick_pin")): QuickPinStore {
  return {
    hasQuickPin: async () => (await channel.invoke("hasQuickPin", null)) === true,
    setQuickPin: async (pin) => {
      await channel.invoke("setQuickPin", { pin });
    },
    clearQuickPin: async () => {
      await channel.invoke("clearQuickPin", null);
    },
  };
}

/** What a failure says to the member: a channel error's message or, without one, its code. */
export function failureText(error: unknown): string {
  if (error instanceof PlatformException) return error.hasMessage ? error.message : error.code;
  if (error instanceof MissingPluginException) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}
