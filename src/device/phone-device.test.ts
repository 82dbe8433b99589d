import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../platform/channel-registry.ts";
import { PhoneTexts } from "../tavrin/native/phone-texts.ts";
import { phoneDeviceHandlers } from "./phone-device.ts";

describe("the browser's phone channel", () => {
  const registry = new ChannelRegistry();
  registry.register("tavrin/device", phoneDeviceHandlers);
  const phone = new PhoneTexts(registry);

  it.each<[string, () => Promise<unknown>]>([
    ["phoneAccessState", () => phone.phoneAccessState()],
    ["requestPhoneGrant", () => phone.requestPhoneGrant("sms")],
    ["openPhoneSettings", () => phone.openPhoneSettings(true)],
    ["smsThreads", () => phone.smsThreads()],
    ["smsThread", () => phone.smsThread(1)],
    ["sendSms", () => phone.sendSms("112", "Help")],
    ["watchSms", () => phone.watchSms(true)],
    ["smsArrived", () => phone.smsArrived(-1, 20)],
  ])("answers %s with unsupported", async (_method, call) => {
    await expect(call()).rejects.toMatchObject({ name: "PlatformException", code: "unsupported" });
  });
});
