import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { QuorlinApp } from "./app/quorlin-app.tsx";
import { connectPageToHost } from "./device/host-bridge.ts";
import { startMediaWorker } from "./device/media/media-worker-client.ts";
import { opfsOfflineFiles } from "./device/media/offline-music-files.ts";
import { registerDeviceHandlers } from "./device/register-device-handlers.ts";
import { log } from "./foundation/logger.ts";
import { HomeNetwork } from "./net/home-network.ts";
import { browserTcpProbe } from "./net/lan-probe-io.browser.ts";
import { BroadcastAccountTabs } from "./platform/account-tabs.browser.ts";
import { afterNextFrame } from "./platform/after-frame.browser.ts";
import { channels } from "./platform/channel-registry.ts";
import { OpfsAppFiles } from "./platform/files/app-files.browser.ts";
import { ChannelWorkspaceFiles } from "./platform/files/channel-workspace-files.ts";
import { browserFilePicker } from "./platform/files/file-picker.browser.ts";
import { BrowserAudioOutput } from "./platform/media/audio-output.browser.ts";
import { browserVideoPlayers, videoElementOf } from "./platform/media/video-player.browser.ts";
import { IndexedDbPreferencesBackend } from "./platform/preferences.browser.ts";
import { Preferences } from "./platform/preferences.ts";
import { QuorlinSecureStore } from "./platform/secure-store.ts";
import { browserWebSocket } from "./platform/web-socket.browser.ts";
import { SessionGateState } from "./session/gate/session-gate-state.ts";
import { browserOwnPagesDevice } from "./session/own-agent/own-pages-device.browser.ts";
import { OwnPagesDeviceContext } from "./session/own-agent/own-pages-device.ts";
import { approvalPinValue } from "./tavrin/approval-pin/pin-digest.ts";
import { ChannelCallRecordingFiles } from "./tavrin/calls/recording/channel-call-recording-files.ts";
import { ClassicChatPlatform } from "./tavrin/classic/chat/chat-platform.ts";
import { ClassicMusicPlatform } from "./tavrin/classic/media/music/music-platform.ts";
import { TaskFilePicker } from "./tavrin/classic/tasks/task-file-picker.ts";
import { ownPreviewChannel } from "./tavrin/code/sandbox-frames.ts";
import { TavrinUiFlags } from "./tavrin/contracts/tiles/tavrin-ui-flags.ts";
import { AppInFront, type LifecycleBinding } from "./tavrin/data/app-in-front.ts";
import { appStoreMakers } from "./tavrin/data/app-store-makers.ts";
import { L2bStores } from "./tavrin/data/l2b-stores.ts";
import type { TavrinGateDeps } from "./tavrin/entry/tavrin-gate-state.ts";
import type { AppLifecycleObserver, AppLifecycleState } from "./tavrin/local/app-lifecycle.ts";
import { initializeQuorlinMusicPlayback } from "./tavrin/media/music-playback.ts";
import { OfflineMusicFiles } from "./tavrin/media/offline-music-files.ts";
import { OfficeCsvPick } from "./tavrin/office/office-csv-pick.ts";
import { LinkRepo } from "./tavrin/platform/link-repo.ts";
import { hostDictation } from "./tavrin/speech/listen-once.ts";
import { offlineMusicAccess } from "./tavrin/ui/classic/media/offline/offline-music-access.tsx";
import { ClipboardContext, type TavrinClipboard } from "./tavrin/ui/components/clipboard-context.ts";
import { vibrateHaptics } from "./tavrin/ui/motion/tavrin-haptics.browser.ts";
import { TavrinHaptics } from "./tavrin/ui/motion/tavrin-haptics.ts";
import { PhoneMemberStores } from "./tavrin/ui/phone-member-stores.ts";
import { TavrinShellSettings } from "./tavrin/ui/shell/tavrin-shell-settings.ts";
import { WatchNative } from "./tavrin/ui/tiles/media/watch-native.ts";
import { WatchPlatforms } from "./tavrin/ui/tiles/media/watch-platform.ts";
import { BrowserAccountBoundary } from "./tavrin/web/browser-account-boundary.ts";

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

/** The page's clipboard, for plain text. */
const browserClipboard: TavrinClipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
  readText: () => navigator.clipboard.readText(),
};

async function main(): Promise<void> {
  // The host's channels come first, so its runtime replaces the page's capabilities-only one.
  try {
    await connectPageToHost(browserWebSocket);
  } catch (error) {
    // Without the host the app still runs; its channels answer as missing.
    log.error("The Tavrin host could not be reached: ", error);
  }
  // Dictation needs the preferences, which load below.
  let dictation: ReturnType<typeof hostDictation> | null = null;
  registerDeviceHandlers(
    undefined,
    new OpfsAppFiles(),
    () => videoElementOf(WatchNative.owner.value?.player ?? null),
    // A fresh salt per PIN: the secure store holds only the stretched value.
    (pin) => approvalPinValue(pin, crypto.getRandomValues(new Uint8Array(16))),
    () => dictation,
  );
  ownPreviewChannel(channels);
  HomeNetwork.configure({ probe: browserTcpProbe });
  TavrinHaptics.setPlayer(vibrateHaptics);
  OfficeCsvPick.setPicker(browserFilePicker);
  TaskFilePicker.set(browserFilePicker);
  const lifecycle = pageLifecycle();
  AppInFront.binding = lifecycle;
  const preferences = await Preferences.load(new IndexedDbPreferencesBackend());
  // Not awaited: requests sent before the stored signers are loaded go without a device proof.
  void LinkRepo.installCachedSigner(preferences).catch((error: unknown) =>
    log.error("Loading the phone link's signers failed: ", error),
  );
  ClassicChatPlatform.install({ sockets: browserWebSocket, preferences });
  ClassicMusicPlatform.install(preferences);
  const uiFlags = new TavrinUiFlags(preferences);
  const files = new OpfsAppFiles();
  OfflineMusicFiles.install(new OfflineMusicFiles(opfsOfflineFiles));
  dictation = hostDictation({ preferences, files });
  let entry: typeof import("./main-tavrin.tsx") | null = null;
  const signedIn = (): typeof import("./main-tavrin.tsx") => {
    if (entry === null) throw new Error("The assistant's code is not loaded yet.");
    return entry;
  };
  L2bStores.install({
    makers: appStoreMakers({
      preferences,
      files,
      sockets: browserWebSocket,
      // Asked for only once a member's services exist, by when the signed-in code has loaded.
      conversation: (services) => signedIn().memberConversation(services),
      shells: TavrinShellSettings,
      adoptController: (services, engineId) => signedIn().adoptController(services, engineId),
    }),
    preferences,
  });
  const workspaceFiles = new ChannelWorkspaceFiles();
  const memberStores = new PhoneMemberStores({
    secure: QuorlinSecureStore,
    preferences,
    files,
    hostFiles: workspaceFiles,
    // Deleting needs no recordings root; the root only names where the member's files show them.
    recordings: new ChannelCallRecordingFiles(""),
    // The on-device runtime's code loads only when a member's files are deleted.
    modelSlots: {
      deleteConversationFiles: async () =>
        new (
          await import("./tavrin/native/channel-native-runtime.ts")
        ).ChannelNativeRuntime().deleteConversationFiles(),
    },
  });
  const gate = new SessionGateState({
    preferences,
    uiFlags,
    memberStores,
    lifecycle,
    accountTabs: new BroadcastAccountTabs(),
  });
  gate.start();
  // Players open their streams once the worker that adds the member's credentials controls the page.
  const mediaReady = startMediaWorker((url) => gate.core.api?.mediaHeadersFor(url) ?? Promise.resolve({}));
  WatchPlatforms.install({ players: browserVideoPlayers(() => mediaReady), afterFrame: afterNextFrame });
  try {
    await initializeQuorlinMusicPlayback(
      new BrowserAudioOutput(
        () => mediaReady,
        (path) => opfsOfflineFiles.blob(path),
      ),
    );
  } catch (error) {
    log.error("Quorlin background music setup failed: ", error);
  }
  const tavrin: TavrinGateDeps = {
    preferences,
    uiFlags,
    browserBoundary: new BrowserAccountBoundary(preferences),
    load: async () => {
      entry ??= await import("./main-tavrin.tsx");
    },
    buildServices: (host) => signedIn().tavrinServicesBuilder({ preferences, files, workspaceFiles })(host),
  };
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element.");
  createRoot(container).render(
    <StrictMode>
      <OwnPagesDeviceContext.Provider value={browserOwnPagesDevice()}>
        <ClipboardContext.Provider value={browserClipboard}>
          <QuorlinApp
            state={gate}
            tavrin={tavrin}
            signIn={{ offlineMusic: offlineMusicAccess(preferences) }}
          />
        </ClipboardContext.Provider>
      </OwnPagesDeviceContext.Provider>
    </StrictMode>,
  );
}

TavrinNetEvidence.run(main).catch((error: unknown) => log.error("Tavrin could not start: ", error));
