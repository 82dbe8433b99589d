import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { QuorlinApp } from "./app/quorlin-app.tsx";
import { connectPageToHost } from "./device/host-bridge.ts";
import { registerDeviceHandlers } from "./device/register-device-handlers.ts";
import { log } from "./foundation/logger.ts";
import { HomeNetwork } from "./net/home-network.ts";
import { browserTcpProbe } from "./net/lan-probe-io.browser.ts";
import { OpfsAppFiles } from "./platform/app-files.browser.ts";
import { channels } from "./platform/channel-registry.ts";
import { ChannelWorkspaceFiles } from "./platform/channel-workspace-files.ts";
import { IndexedDbPreferencesBackend } from "./platform/preferences.browser.ts";
import { Preferences } from "./platform/preferences.ts";
import { QuorlinSecureStore } from "./platform/secure-store.ts";
import { browserWebSocket } from "./platform/web-socket.browser.ts";
import { SessionGateState } from "./session/gate/session-gate-state.ts";
import { browserOwnPagesDevice } from "./session/own-agent/own-pages-device.browser.ts";
import { OwnPagesDeviceContext } from "./session/own-agent/own-pages-device.ts";
import { ChannelCallRecordingFiles } from "./tavrin/calls/channel-call-recording-files.ts";
import { BrowserJsSandboxView } from "./tavrin/code/js-sandbox-view.browser.ts";
import { ownPreviewChannel } from "./tavrin/code/sandbox-frames.ts";
import { AppInFront, type LifecycleBinding } from "./tavrin/data/app-in-front.ts";
import { appStoreMakers } from "./tavrin/data/app-store-makers.ts";
import { L2bStores } from "./tavrin/data/l2b-stores.ts";
import { BrowserAccountBoundary } from "./tavrin/entry/browser-account-boundary.ts";
import { buildTavrinServices } from "./tavrin/entry/build-tavrin-services.ts";
import { TavrinUiFlags } from "./tavrin/entry/tavrin-ui-flags.ts";
import type { AppLifecycleObserver, AppLifecycleState } from "./tavrin/local/app-lifecycle.ts";
import { LinkRepo } from "./tavrin/platform/link-repo.ts";
import { WebViewCanvas } from "./tavrin/ui/components/web-view-canvas.tsx";
import { memberConversation } from "./tavrin/ui/conversation/member-conversation.ts";
import { vibrateHaptics } from "./tavrin/ui/motion/tavrin-haptics.browser.ts";
import { TavrinHaptics } from "./tavrin/ui/motion/tavrin-haptics.ts";
import { PhoneMemberStores } from "./tavrin/ui/phone-member-stores.ts";
import { registerL2Tiles } from "./tavrin/ui/shell/register-l2-tiles.tsx";
import { TavrinShellSettings } from "./tavrin/ui/shell/tavrin-shell-settings.ts";
import { createUiBridge } from "./tavrin/ui/shell/ui-bridge-impl.ts";
import { registerL6Tiles } from "./tavrin/ui/web/register-web-tiles.tsx";
import { browserCameraFacility } from "./tavrin/vision/camera-facility.browser.ts";
import { browserImagePlatform } from "./tavrin/vision/image-platform.browser.ts";
import { browserCropPng } from "./tavrin/vision/png-crop.browser.ts";

/** The entry point's one wrapper: runs the body and hands back its result. */
const TavrinNetEvidence = {
  run<T>(body: () => Promise<T>): Promise<T> {
    return body();
  },
} as const;

/** The page's visibility as the app's lifecycle: shown is resumed, hidden is hidden. */
function pageLifecycle(): LifecycleBinding {
  const observers = new Set<AppLifecycleObserver>();
  const current = (): AppLifecycleState => (document.visibilityState === "visible" ? "resumed" : "hidden");
  document.addEventListener("visibilitychange", () => {
    const state = current();
    for (const observer of [...observers]) observer.didChangeAppLifecycleState(state);
  });
  return {
    get state() {
      return current();
    },
    addObserver: (observer) => observers.add(observer),
    removeObserver: (observer) => observers.delete(observer),
  };
}

async function main(): Promise<void> {
  // The host's channels come first, so its runtime replaces the page's capabilities-only one.
  try {
    await connectPageToHost(browserWebSocket);
  } catch (error) {
    // Without the host the app still runs; its channels answer as missing.
    log.error("The Tavrin host could not be reached: ", error);
  }
  registerDeviceHandlers(undefined, new OpfsAppFiles());
  ownPreviewChannel(channels);
  HomeNetwork.configure({ probe: browserTcpProbe });
  TavrinHaptics.setPlayer(vibrateHaptics);
  const lifecycle = pageLifecycle();
  AppInFront.binding = lifecycle;
  const preferences = await Preferences.load(new IndexedDbPreferencesBackend());
  // Not awaited: requests sent before the stored signers are loaded go without a device proof.
  void LinkRepo.installCachedSigner(preferences).catch((error: unknown) =>
    log.error("Loading the phone link's signers failed: ", error),
  );
  // Background music playback is set up here once the app plays music.
  const uiFlags = new TavrinUiFlags(preferences);
  const files = new OpfsAppFiles();
  L2bStores.install({
    makers: appStoreMakers({
      preferences,
      files,
      sockets: browserWebSocket,
      conversation: memberConversation,
      shells: TavrinShellSettings,
    }),
    preferences,
  });
  const memberStores = new PhoneMemberStores({ secure: QuorlinSecureStore, preferences, files });
  const gate = new SessionGateState({ preferences, uiFlags, memberStores, lifecycle });
  gate.start();
  const tavrin = {
    preferences,
    uiFlags,
    browserBoundary: new BrowserAccountBoundary(preferences),
    buildServices: (host: Parameters<typeof buildTavrinServices>[0]) =>
      buildTavrinServices(host, {
        preferences,
        files,
        workspaceFiles: new ChannelWorkspaceFiles(),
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
      }),
  };
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element.");
  createRoot(container).render(
    <StrictMode>
      <OwnPagesDeviceContext.Provider value={browserOwnPagesDevice()}>
        <QuorlinApp state={gate} tavrin={tavrin} />
      </OwnPagesDeviceContext.Provider>
    </StrictMode>,
  );
}

TavrinNetEvidence.run(main).catch((error: unknown) => log.error("Tavrin could not start: ", error));
