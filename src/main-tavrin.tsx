import { afterFrameAtRest, afterNextFrame } from "./platform/after-frame.browser.ts";
import type { AppFiles } from "./platform/files/app-files.ts";
import type { ChannelWorkspaceFiles } from "./platform/files/channel-workspace-files.ts";
import type { Preferences } from "./platform/preferences.ts";
import { ChannelCallRecordingFiles } from "./tavrin/calls/recording/channel-call-recording-files.ts";
import { BrowserJsSandboxView } from "./tavrin/code/js-sandbox-view.browser.ts";
import type { TavrinHost } from "./tavrin/contracts/host-types.ts";
import type { TavrinServices } from "./tavrin/contracts/tavrin-services.ts";
import { memberConversation, startPhoneChatCopies } from "./tavrin/conversation/member-conversation.ts";
import { buildTavrinServices } from "./tavrin/entry/build-tavrin-services.ts";
import { EngineStatus } from "./tavrin/run-feed/engine-status.ts";
import { WebViewCanvas } from "./tavrin/ui/components/web-view-canvas.tsx";
import { whenShellShows } from "./tavrin/ui/shell/active-shell-services.ts";
import { registerL2Tiles } from "./tavrin/ui/shell/register-l2-tiles.tsx";
import { TavrinShellSettings } from "./tavrin/ui/shell/tavrin-shell-settings.ts";
import { createUiBridge } from "./tavrin/ui/shell/ui-bridge-impl.ts";
import { registerL6Tiles } from "./tavrin/ui/web/register-web-tiles.tsx";
import { browserCameraFacility } from "./tavrin/vision/camera-facility.browser.ts";
import { browserImagePlatform } from "./tavrin/vision/image-platform.browser.ts";
import { browserCropPng } from "./tavrin/vision/png-crop.browser.ts";

export { memberConversation };

/** The engine status of a member's services takes the brain the settings just saved. */
export function adoptController(services: TavrinServices, engineId: string): void {
  EngineStatus.of(services).adoptController(engineId);
}

/**
 * The signed-in half of the entry: the browser's builder of a member's assistant services. `main.tsx` loads it
 * only once a member is signed in, so the sign-in page does not download the assistant.
 */
export function tavrinServicesBuilder(core: {
  readonly preferences: Preferences;
  readonly files: AppFiles;
  /** The host's workspace files, which sign-out also clears. */
  readonly workspaceFiles: ChannelWorkspaceFiles;
}): (host: TavrinHost) => TavrinServices {
  return (host) =>
    buildTavrinServices(host, {
      preferences: core.preferences,
      files: core.files,
      workspaceFiles: core.workspaceFiles,
      callRecordingFiles: (root) => new ChannelCallRecordingFiles(root),
      uiBridge: (bridge) => createUiBridge({ ...bridge, webTilesOf: (services) => services.web }),
      changeLook: (userId, parts) => TavrinShellSettings.changeLookEverywhere(userId, parts) !== null,
      registerTiles: () => {
        registerL2Tiles();
        registerL6Tiles();
      },
      images: browserImagePlatform,
      camera: browserCameraFacility,
      cropPng: browserCropPng,
      webView: (surface) => <WebViewCanvas surface={surface} />,
      jsSandboxViews: () => new BrowserJsSandboxView(),
      conversation: memberConversation,
      startChatCopies: startPhoneChatCopies,
      afterFrame: (step) => void afterNextFrame(step),
      whenShown: (services, start) => whenShellShows(services, afterFrameAtRest, start),
    });
}
