import type { AppFiles } from "../platform/app-files.ts";
import { type ChannelRegistry, channels } from "../platform/channel-registry.ts";
import { BrowserAudio } from "./audio-device.ts";
import { authenticatedFileHandlers } from "./authenticated-files.ts";
import { deviceAuthHandlers } from "./device-auth.ts";
import { networkSource } from "./network.ts";
import { phoneDeviceHandlers } from "./phone-device.ts";
import { PlatformKeyStore } from "./platform-keys.ts";
import { runtimeCapabilityHandler } from "./runtime-capabilities.ts";
import { SecureOfflineStore } from "./secure-offline.ts";

/**
 * The one place where the browser's own channel handlers are registered;
 * returns their removal. The runtime is the host's when the host answers it.
 * Speech files of the computer's own voice go to `files`; without them it says "unsupported".
 */
export function registerDeviceHandlers(
  registry: ChannelRegistry = channels,
  files: AppFiles | null = null,
): () => void {
  const secureOffline = new SecureOfflineStore();
  const audio = new BrowserAudio(registry, files);
  const removals = [
    registry.register("quorlin/secure_offline", secureOffline.handlers),
    registry.registerEvents("quorlin/network", networkSource()),
    registry.register("quorlin/platform_keys", new PlatformKeyStore().handlers),
    registry.register("quorlin/device_auth", deviceAuthHandlers),
    registry.register("quorlin/files", authenticatedFileHandlers()),
    registry.register("tavrin/device", phoneDeviceHandlers),
    registry.register("tavrin/audio", audio.handlers),
    registry.registerEventsRaw("tavrin/mic", audio.micSource),
    registry.registerEventsRaw("tavrin/audio_events", audio.playbackSource),
    ...(registry.hasHandler("tavrin/runtime")
      ? []
      : [registry.registerRaw("tavrin/runtime", runtimeCapabilityHandler)]),
  ];
  return () => {
    for (const remove of removals) remove();
    void secureOffline.close();
  };
}
