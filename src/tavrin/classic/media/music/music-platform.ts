import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import type { Preferences } from "../../../../platform/preferences.ts";
import { OfflineMusicStore } from "../../../media/offline-music-store.ts";
import type { MusicPaneOffline } from "./music-pane-ports.ts";

// Until the entry gives the app's preferences, the pane keeps no songs on the phone.
const none: MusicPaneOffline = {
  load: async () => new Map<string, MutableJsonObject>(),
  download: () => Promise.reject(new Error("Songs cannot be kept on this device.")),
  save: async () => {},
  remove: async () => {},
};

let installed: MusicPaneOffline = none;

/** The songs the classic music pane keeps on the phone; the app entry installs the store once. */
export const ClassicMusicPlatform = {
  install(preferences: Preferences): void {
    installed = new OfflineMusicStore(preferences);
  },
  get offline(): MusicPaneOffline {
    return installed;
  },
};
