/*
 * Checks what a browser answers on the "tavrin/device" channel: calls that need the phone itself
 * reject as unsupported, while links and tab captures go through a PhoneWindow. The first suite
 * calls partly through PhoneTexts and a ChannelRegistry, partly straight on the handlers. The
 * second gives phoneDevice a fake window that records opened links and stopped tracks.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../platform/channel-registry.ts";
import { PlatformException } from "../platform/platform-exception.ts";
import { PhoneTexts } from "../tavrin/native/phone-texts.ts";
import { type PhoneWindow, phoneDevice, phoneDeviceHandlers } from "./phone-device.ts";

describe("the browser's phone channel", () => {
  const registry = new ChannelRegistry();
  registry.register("tavrin/device", phoneDeviceHandlers);
  const phone = new PhoneTexts(registry);

  // Each case holds a function, so its call starts inside its own test and the rejection is
  // awaited there, not raised while the table is built.
  it.each<[string, () => Promise<unknown>]>([
    ["phoneAccessState", () => phone.phoneAccessState()],
    ["requestPhoneGrant", () => phone.requestPhoneGrant("sms")],
    ["openPhoneSettings", () => phone.openPhoneSettings(true)],
    ["smsThreads", () => phone.smsThreads()],
    ["smsThread", () => phone.smsThread(1)],
    ["sendSms", () => phone.sendSms("112", "Help")],
    ["watchSms", () => phone.watchSms(true)],
    ["smsArrived", () => phone.smsArrived(-1, 20)],
    ["clearNotificationHistory", () => phoneDeviceHandlers.clearNotificationHistory(null)],
    ["listSms", () => phoneDeviceHandlers.listSms({ numbers: ["112"], limit: 5 })],
    ["searchContacts", () => phoneDeviceHandlers.searchContacts({ query: "Ann", limit: 5 })],
    ["listNotifications", () => phoneDeviceHandlers.listNotifications({ limit: 5 })],
    [
      "prepareNotificationReply",
      () => phoneDeviceHandlers.prepareNotificationReply({ key: "k", text: "t", owner: "o", task: "t" }),
    ],
    [
      "replyToNotification",
      () =>
        phoneDeviceHandlers.replyToNotification({
          key: "k",
          text: "t",
          replyToken: "r",
          owner: "o",
          task: "t",
        }),
    ],
    ["openNotification", () => phoneDeviceHandlers.openNotification({ key: "k" })],
    ["launchApp", () => phoneDeviceHandlers.launchApp({ package: "org.example" })],
    ["launchableApps", () => phoneDeviceHandlers.launchableApps(null)],
  ])("answers %s with unsupported", async (_method, call) => {
    // Name and code are compared but not the message, so its wording can change freely.
    await expect(call()).rejects.toMatchObject({ name: "PlatformException", code: "unsupported" });
  });
});

/** A browser window that records what it opened and answers captures as told. */
function fakeWindow(capture: PhoneWindow["getDisplayMedia"]) {
  const opened: string[][] = [];
  const stopped: string[] = [];
  const view: PhoneWindow = {
    // The handler ignores what open returns and answers true by itself, so push's new length does
    // no harm.
    open: (url, target, features) => opened.push([url, target, features]),
    getDisplayMedia: capture,
    // Fixed bytes let a test see that captureWindow hands back exactly what pngOf gave.
    pngOf: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  };
  const track = (kind: string) => ({ kind, stop: () => stopped.push(kind) }) as unknown as MediaStreamTrack;
  const media = {
    // The picture is taken from getVideoTracks, the cleanup goes over getTracks. Each call makes a
    // new track object, but all of them report to the same stopped list.
    getVideoTracks: () => [track("video")],
    getTracks: () => [track("video")],
  } as unknown as MediaStream;
  return { handlers: phoneDevice(() => view), opened, stopped, media };
}

describe("links and the window's picture", () => {
  it("opens a link in a new window without an opener", async () => {
    const { handlers, opened } = fakeWindow(undefined);
    expect(await handlers.openUrl({ url: "https://example.org/a b" })).toBe(true);
    // The parsed href is opened, not the text as given, so the space in "a b" arrives as "%20".
    expect(opened).toEqual([["https://example.org/a%20b", "_blank", "noopener,noreferrer"]]);
  });

  // The first two parse as URLs but their schemes are not among the opened ones; the third makes
  // the URL constructor throw. Both ways end in bad_args before open is called.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "not a link"])("refuses to open %s", async (url) => {
    const { handlers, opened } = fakeWindow(undefined);
    await expect(handlers.openUrl({ url })).rejects.toMatchObject({ code: "bad_args" });
    expect(opened).toEqual([]);
  });

  it("captures its own tab as a PNG and lets the capture go", async () => {
    const asked: unknown[] = [];
    // The callback names world before it is assigned, which works because it runs only once
    // captureWindow is called.
    const world = fakeWindow(async (options) => {
      asked.push(options);
      return world.media;
    });
    expect(await world.handlers.captureWindow(null)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(asked).toEqual([{ video: true, audio: false, preferCurrentTab: true }]);
    // The single track is stopped once, in the handler's finally block, after pngOf has answered.
    expect(world.stopped).toEqual(["video"]);
  });

  it("gives nothing when the member refuses, and says unsupported without screen capture", async () => {
    const refused = fakeWindow(async () => {
      // The handler takes exactly this error name for a refusal and answers null; another error
      // would be thrown on.
      throw new DOMException("Permission denied", "NotAllowedError");
    });
    expect(await refused.handlers.captureWindow(null)).toBeNull();
    await expect(fakeWindow(undefined).handlers.captureWindow(null)).rejects.toEqual(
      new PlatformException("unsupported", "This browser cannot capture its tab."),
    );
  });
});
