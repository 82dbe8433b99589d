import type { ChannelHandlers } from "../platform/channel-maps.ts";
import { MethodChannel } from "../platform/method-channel.ts";
import { PlatformException } from "../platform/platform-exception.ts";

const refuse = async (): Promise<never> => {
  throw new PlatformException(
    "unsupported",
    "A browser cannot reach the phone's texts, contacts, apps or settings.",
  );
};

const shell = new MethodChannel("tavrin/shell");

const OPENED_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:", "tel:"]);

/** What the page's own handlers use of the browser; the page's unless a test gives its own. */
export interface PhoneWindow {
  open(url: string, target: string, features: string): unknown;
  /** The browser's screen capture, or undefined where it has none. */
  readonly getDisplayMedia?:
    | ((options: DisplayMediaStreamOptions & { preferCurrentTab?: boolean }) => Promise<MediaStream>)
    | undefined;
  /** The PNG of a captured video track's current frame. */
  pngOf(track: MediaStreamTrack): Promise<Uint8Array>;
}

/**
 * "tavrin/device" in the browser: a page has no texts, grants, contacts,
 * notifications or apps of the phone, so those say "unsupported" and callers
 * show what they show on a phone without them. It can open a link in a new
 * window, and capture its own tab when the member lets it.
 */
export function phoneDevice(view: () => PhoneWindow = pageWindow): ChannelHandlers<"tavrin/device"> {
  return {
    phoneAccessState: refuse,
    requestPhoneGrant: refuse,
    openPhoneSettings: refuse,
    smsThreads: refuse,
    smsThread: refuse,
    sendSms: refuse,
    watchSms: refuse,
    smsArrived: refuse,
    clearNotificationHistory: refuse,
    listSms: refuse,
    searchContacts: refuse,
    listNotifications: refuse,
    prepareNotificationReply: refuse,
    replyToNotification: refuse,
    openNotification: refuse,
    launchApp: refuse,
    launchableApps: refuse,
    // The host runs it; where no host answers, the call fails as a missing handler.
    runShell: async (args) => (await shell.invoke("run", args)) as Readonly<Record<string, unknown>>,
    openUrl: async ({ url }) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new PlatformException("bad_args", "The link is not an address.");
      }
      if (!OPENED_SCHEMES.has(parsed.protocol)) {
        throw new PlatformException("bad_args", `Links starting "${parsed.protocol}" are not opened.`);
      }
      // Without an opener the new window cannot reach back into the app.
      view().open(parsed.href, "_blank", "noopener,noreferrer");
      return true;
    },
    captureWindow: async () => {
      const capture = view().getDisplayMedia;
      if (capture === undefined)
        throw new PlatformException("unsupported", "This browser cannot capture its tab.");
      let media: MediaStream;
      try {
        media = await capture({ video: true, audio: false, preferCurrentTab: true });
      } catch (error) {
        // A member who refuses the capture gets no picture, which is no failure.
        if (error instanceof DOMException && error.name === "NotAllowedError") return null;
        throw error;
      }
      try {
        const track = media.getVideoTracks()[0];
        return track === undefined ? null : await view().pngOf(track);
      } finally {
        for (const track of media.getTracks()) track.stop();
      }
    },
  };
}

export const phoneDeviceHandlers = phoneDevice();

function pageWindow(): PhoneWindow {
  const media = navigator.mediaDevices;
  return {
    open: (url, target, features) => window.open(url, target, features),
    getDisplayMedia:
      typeof media?.getDisplayMedia === "function" ? (options) => media.getDisplayMedia(options) : undefined,
    pngOf: pngOfTrack,
  };
}

async function pngOfTrack(track: MediaStreamTrack): Promise<Uint8Array> {
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = new MediaStream([track]);
  await video.play();
  try {
    const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no 2d canvas");
    context.drawImage(video, 0, 0);
    return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
  } finally {
    video.pause();
    video.srcObject = null;
  }
}
