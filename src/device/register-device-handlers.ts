import { type ChannelRegistry, channels, type RawMethodHandler } from "../platform/channel-registry.ts";
import { setDefaultNotificationFacility } from "../platform/device-notifications.ts";
import type { AppFiles } from "../platform/files/app-files.ts";
import { QuorlinSecureStore } from "../platform/secure-store.ts";
import { deviceAuthHandlers } from "./device-auth.ts";
import { e2eForwarding } from "./e2e-forwarding.ts";
import { authenticatedFileHandlers } from "./files/authenticated-files.ts";
import { inviteLaunchLinkHandlers } from "./invite-launch-link.ts";
import { BrowserAudio } from "./media/audio-device.ts";
import { BrowserMusicControls } from "./media/music-controls.ts";
import { opfsOfflineFiles } from "./media/offline-music-files.ts";
import { type VoiceDictation, voiceHandlers } from "./media/voice-channel.ts";
import { networkSource } from "./network.ts";
import { backgroundNotificationHandlers } from "./notifications/background-notifications.ts";
import { BrowserLocalNotifications } from "./notifications/local-notifications.ts";
import { phoneDeviceHandlers } from "./phone-device.ts";
import { PlatformKeyStore } from "./platform-keys.ts";
import { quickPinHandlers } from "./quick-pin.ts";
import { runtimeCapabilityHandler } from "./runtime-capabilities.ts";
import { BrowserScreen, type OwnerVideo } from "./screen.ts";
import { SecureOfflineStore } from "./secure-offline.ts";
import { shareIntentHandlers } from "./share-intent.ts";
import { shareSheetHandlers } from "./share-sheet.ts";
import { forwardVault } from "./vault-forwarding.ts";
import { vaultSyncProof } from "./vault-sync-proof.ts";

/**
 * The one place where the browser's own channel handlers are registered;
 * returns their removal. The runtime and the device unlock are the host's
 * when the host answers them.
 * Speech files of the computer's own voice go to `files`; without them it says "unsupported".
 * The screen's media controls and picture-in-picture act on `ownerVideo`.
 * The quick PIN is kept as `quickPinValue` of it; without one the channel stays unanswered.
 * Dictation runs on `dictation`; without one "listenOnce" answers "unsupported".
 */
export function registerDeviceHandlers(
  registry: ChannelRegistry = channels,
  files: AppFiles | null = null,
  ownerVideo: OwnerVideo = () => null,
  quickPinValue: ((pin: string) => Promise<string>) | null = null,
  dictation: () => VoiceDictation | null = () => null,
): () => void {
  const secureOffline = new SecureOfflineStore();
  const keyStore = new PlatformKeyStore();
  const audio = new BrowserAudio(registry, files);
  const screen = new BrowserScreen(ownerVideo);
  const musicControls = new BrowserMusicControls();
  setDefaultNotificationFacility(() => new BrowserLocalNotifications());
  const removals = [
    registry.register("quorlin/secure_offline", secureOffline.handlers),
    registry.registerEvents("quorlin/network", networkSource()),
    registry.register("quorlin/platform_keys", keyStore.handlers),
    // The host's message core, reached only once this page has shown the profile's device key.
    ...withKeyProof(registry, "quorlin/e2e", keyStore.handlers, e2eForwarding),
    // The platform's own unlock, when the host has one, answers in place of the page's none.
    ...(registry.hasHandler("quorlin/device_auth")
      ? []
      : [registry.register("quorlin/device_auth", deviceAuthHandlers)]),
    registry.register("quorlin/files", authenticatedFileHandlers()),
    registry.register("quorlin/invite_link", { ...shareSheetHandlers(), ...inviteLaunchLinkHandlers() }),
    registry.register("quorlin/share_intent", shareIntentHandlers()),
    registry.register("quorlin/voice", voiceHandlers(registry, dictation)),
    ...(quickPinValue === null
      ? []
      : [registry.register("quorlin/quick_pin", quickPinHandlers(QuorlinSecureStore, quickPinValue))]),
    registry.register("quorlin/background_notifications", backgroundNotificationHandlers()),
    registry.register("tavrin/device", phoneDeviceHandlers),
    registry.register("quorlin/screen", screen.handlers),
    registry.registerEventsRaw("quorlin/screen", screen.events),
    registry.register("tavrin/audio", audio.handlers),
    registry.registerEventsRaw("tavrin/mic", audio.micSource),
    registry.registerEventsRaw("tavrin/audio_events", audio.playbackSource),
    registry.register("quorlin/music_controls", musicControls.handlers),
    registry.registerEventsRaw("quorlin/music_controls", musicControls.events),
    registry.register("quorlin/offline_music", opfsOfflineFiles.handlers),
    ...(registry.hasHandler("tavrin/runtime")
      ? []
      : [registry.registerRaw("tavrin/runtime", runtimeCapabilityHandler)]),
    // The vault is the host's; without the host the app finds it unavailable.
    ...withKeyProof(registry, "quorlin/tavrin_vault", keyStore.handlers, vaultSyncProof),
    forwardVault(registry),
  ];
  return () => {
    for (const remove of removals) remove();
    void secureOffline.close();
  };
}

/** Wraps the host's forwarding of `channel`, when the host answers it, with the device key's proof. */
function withKeyProof(
  registry: ChannelRegistry,
  channel: "quorlin/e2e" | "quorlin/tavrin_vault",
  keys: PlatformKeyStore["handlers"],
  wrap: (host: RawMethodHandler, keys: PlatformKeyStore["handlers"]) => RawMethodHandler,
): (() => void)[] {
  const host = registry.takeRaw(channel);
  if (host === null) return [];
  return [registry.registerRaw(channel, wrap(host, keys))];
}
