import { isJsonObject, type JsonObject } from "../../foundation/json-value.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { MissingPluginException, PlatformException } from "../../platform/platform-exception.ts";
import type { NativeRuntime } from "./native-runtime.ts";

const NO_ZONE = "This device cannot provide a calendar time zone.";

/** The native runtime over its channel; a side without the channel counts as one without the powers. */
export class ChannelNativeRuntime implements NativeRuntime {
  constructor(private readonly channel = new MethodChannel("tavrin/runtime")) {}

  async capabilities(): Promise<JsonObject> {
    try {
      const answer = await this.channel.invoke("capabilities", null);
      return isJsonObject(answer) ? answer : {};
    } catch (error) {
      if (error instanceof MissingPluginException) return { supported: false };
      throw error;
    }
  }

  /** The phone's IANA zone name from its capabilities: a text of 1 to 100 characters. */
  async scheduleTimeZone(): Promise<string> {
    const zone = (await this.capabilities()).timeZoneId;
    if (typeof zone === "string" && zone.length >= 1 && zone.length <= 100) return zone;
    throw new PlatformException("unsupported", NO_ZONE);
  }
}
