import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { phoneDeviceHandlers } from "../../../../device/phone-device.ts";
import { ChannelRegistry } from "../../../../platform/channel-registry.ts";
import { PlatformException } from "../../../../platform/platform-exception.ts";
import { ChannelNativeRuntime } from "../../../native/channel-native-runtime.ts";
import { TestPhone } from "../../../native/phone-test-kit.ts";
import { PhoneAccessPane } from "./phone-access-pane.tsx";
import {
  answerConfirm,
  byId,
  PaneWorld,
  pageText,
  realTap,
  runtimeOn,
  scriptedClick,
} from "./phone-panes-test-kit.tsx";
import { trustedNumbersOf } from "./texting-tavrin-pane.tsx";

const ID = "tavrin.stage.settings.phone";
const EMPTY = "Phone access needs the Tavrin app on an Android phone";

let phone: TestPhone;
let world: PaneWorld;

beforeEach(() => {
  phone = new TestPhone();
  world = new PaneWorld(runtimeOn(phone.registry));
});

afterEach(() => world.unmount());

async function open(): Promise<void> {
  await world.render(<PhoneAccessPane stores={world.stores} />);
}

const subtitle = (row: string) => byId(`${ID}.${row}`)?.textContent ?? "";
const buttons = () =>
  [...document.querySelectorAll(`button[data-tavrin-id^="${ID}."]`)].map((b) => b.textContent);
const disabled = (id: string) => (byId(id) as HTMLButtonElement).disabled;

describe("the phone access pane without the phone's native side", () => {
  it.each<[string, () => ChannelNativeRuntime]>([
    ["no handlers at all", () => new ChannelNativeRuntime(new ChannelRegistry())],
    [
      "a runtime but the browser's phone, which refuses",
      () => {
        const registry = new ChannelRegistry();
        registry.register("tavrin/device", phoneDeviceHandlers);
        return runtimeOn(registry);
      },
    ],
  ])("shows its empty state and the texting row alone with %s", async (_case, native) => {
    world = new PaneWorld(native());
    await open();
    expect(pageText()).toContain(EMPTY);
    expect(byId(`${ID}.notifications`)).toBeNull();
    expect(byId(`${ID}.kept`)).toBeNull();
    expect(byId(`${ID}.texting`)).not.toBeNull();
  });
});

describe("the phone access pane on a phone", () => {
  it.each<[string, Record<string, unknown>, Record<string, string>, string[]]>([
    [
      "API 32, all off",
      { sdkInt: 32, telephony: true },
      {
        notifications: "Off: Tavrin cannot see texts, Discord, Steam or email alerts",
        sms: "Off: Tavrin cannot read or send texts",
        contacts: "Off: give Tavrin phone numbers instead of names",
        kept: "0 from the last 7 days, encrypted, on this phone only",
      },
      ["Allow", "Allow", "Allow"],
    ],
    [
      "API 33 with notifications off and texts half allowed",
      { sdkInt: 33, telephony: true, smsRead: true, contacts: true, stored: 4 },
      {
        notifications: "Off. Greyed out? App info > ⋮ > Allow restricted settings",
        sms: "Partly on: allow both reading and sending",
        contacts: "On: Tavrin finds people by name to text them",
        kept: "4 from the last 7 days, encrypted, on this phone only",
      },
      ["App info", "Allow", "Allow", "Forget"],
    ],
    [
      "notifications on but not connected, no telephony",
      { sdkInt: 34, notifications: true, telephony: false, contacts: true },
      {
        notifications: "On: waiting for Android to connect Tavrin",
        sms: "This phone cannot send texts",
      },
      [],
    ],
    [
      "everything on",
      {
        sdkInt: 34,
        notifications: true,
        notificationsConnected: true,
        telephony: true,
        smsRead: true,
        smsSend: true,
        contacts: true,
      },
      {
        notifications: "On: Tavrin reads other apps' notifications and can answer them",
        sms: "On: Tavrin reads texts; sending follows your Permissions settings",
      },
      [],
    ],
  ])("reads %s", async (_case, access, lines, shownButtons) => {
    phone.access = access;
    await open();
    for (const [row, words] of Object.entries(lines)) expect(subtitle(row)).toContain(words);
    expect(buttons()).toEqual(shownButtons);
  });

  it("says Checking... on every row and offers nothing until the phone answers", async () => {
    const release = phone.holdAccess();
    await open();
    for (const row of ["notifications", "sms", "contacts", "kept"])
      expect(subtitle(row)).toContain("Checking...");
    expect(buttons()).toEqual([]);
    release();
    await world.settle();
    expect(subtitle("kept")).toContain("0 from the last 7 days");
  });

  it("opens the pages the notification row names, and says so when the phone has none", async () => {
    phone.access = { sdkInt: 33 };
    await open();
    await scriptedClick(world, `${ID}.notifications.app_info`);
    await scriptedClick(world, `${ID}.notifications.allow`);
    await scriptedClick(world, `${ID}.notifications`);
    expect(phone.callsOf("openPhoneSettings")).toEqual([
      { page: "app" },
      { page: "notifications" },
      { page: "notifications" },
    ]);
    expect(world.toasts).toEqual([]);
    phone.settingsPages = false;
    await scriptedClick(world, `${ID}.contacts`);
    expect(world.toasts).toEqual(["This phone has no such settings page"]);
  });

  it("opens the app's page after a text-message grant refused for good, then reads the rows again", async () => {
    phone.access = { sdkInt: 34, telephony: true };
    phone.grants = { sms: { blocked: true, granted: false } };
    await open();
    const reads = phone.callsOf("phoneAccessState").length;
    // The member allows it on the page that opened; the pane reads again on its own.
    phone.access = { sdkInt: 34, telephony: true, smsRead: true, smsSend: true };
    await scriptedClick(world, `${ID}.sms.allow`);
    expect(phone.callsOf("requestPhoneGrant")).toEqual([{ grant: "sms" }]);
    expect(phone.callsOf("openPhoneSettings")).toEqual([{ page: "app" }]);
    expect(phone.callsOf("phoneAccessState").length).toBe(reads + 1);
    expect(subtitle("sms")).toContain("On: Tavrin reads texts");
    expect(byId(`${ID}.sms.allow`)).toBeNull();
  });

  it("sends one grant request for two quick taps and disables every button meanwhile", async () => {
    phone.access = { sdkInt: 34, telephony: true, stored: 2 };
    await open();
    const release = phone.hold("requestPhoneGrant");
    await scriptedClick(world, `${ID}.contacts.allow`);
    await scriptedClick(world, `${ID}.contacts.allow`);
    expect([`${ID}.notifications.allow`, `${ID}.sms.allow`, `${ID}.kept.forget`].map(disabled)).toEqual([
      true,
      true,
      true,
    ]);
    release();
    await world.settle();
    expect(phone.callsOf("requestPhoneGrant")).toEqual([{ grant: "contacts" }]);
    expect(phone.callsOf("openPhoneSettings")).toEqual([]);
    expect(disabled(`${ID}.kept.forget`)).toBe(false);
  });

  it("toasts the phone's sentence when a grant fails, and reads the rows again", async () => {
    phone.access = { sdkInt: 34, telephony: true };
    phone.grants = { contacts: new PlatformException("contacts_permission_off", "no") };
    await open();
    const reads = phone.callsOf("phoneAccessState").length;
    await scriptedClick(world, `${ID}.contacts.allow`);
    expect(world.toasts).toEqual([
      "contacts_permission_off: ask the person to allow Tavrin under Settings > Phone access, or use the phone number",
    ]);
    expect(phone.callsOf("phoneAccessState").length).toBe(reads + 1);
  });

  it("forgets the kept notification only when confirmed, then shows none kept", async () => {
    phone.access = { sdkInt: 34, telephony: true, stored: 1 };
    await open();
    await scriptedClick(world, `${ID}.kept.forget`);
    expect(pageText()).toContain("Forget kept notifications?");
    await answerConfirm(world, false);
    expect(phone.callsOf("clearNotificationHistory")).toEqual([]);

    await scriptedClick(world, `${ID}.kept.forget`);
    await answerConfirm(world, true);
    expect(world.toasts).toEqual(["Forgot 1 notification"]);
    expect(subtitle("kept")).toContain("0 from the last 7 days");
    expect(byId(`${ID}.kept.forget`)).toBeNull();
  });

  it("reads the rows again when the app comes back in front, and keeps them when a read fails", async () => {
    phone.access = { sdkInt: 34, telephony: true };
    await open();
    phone.access = new PlatformException("busy", "Try again");
    world.inFront.value = false;
    world.inFront.value = true;
    await world.settle();
    expect(subtitle("contacts")).toContain("Off: give Tavrin phone numbers");
    phone.access = { sdkInt: 34, telephony: true, contacts: true };
    world.inFront.value = false;
    world.inFront.value = true;
    await world.settle();
    expect(subtitle("contacts")).toContain("On: Tavrin finds people by name");
  });

  it("updates its texting summary when a number is added elsewhere", async () => {
    await open();
    expect(subtitle("texting")).toContain("Off: add a number you text Tavrin from");
    await trustedNumbersOf(world.stores).add("+44 20 7946 0018", "");
    await world.settle();
    expect(subtitle("texting")).toContain("On for 1 number");
    await realTap(world, `${ID}.texting`);
    expect(pageText()).toContain("Numbers you text Tavrin from".toUpperCase());
  });
});
