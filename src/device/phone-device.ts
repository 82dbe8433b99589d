import type { ChannelHandlers } from "../platform/channel-maps.ts";
import { PlatformException } from "../platform/platform-exception.ts";

const refuse = async (): Promise<never> => {
  throw new PlatformException("unsupported", "A browser cannot reach the phone's texts or its settings.");
};

/**
 * "tavrin/device" in the browser: a page has no texts, grants or settings
 * pages of the phone, so every call says "unsupported" and callers show what
 * they show on a phone without them.
 */
export const phoneDeviceHandlers: ChannelHandlers<"tavrin/device"> = {
  phoneAccessState: refuse,
  requestPhoneGrant: refuse,
  openPhoneSettings: refuse,
  smsThreads: refuse,
  smsThread: refuse,
  sendSms: refuse,
  watchSms: refuse,
  smsArrived: refuse,
};
