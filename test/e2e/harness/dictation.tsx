/*
 * Runs the composer's dictation against a live host and shows it on a bare page. The module works
 * strictly in order: it connects the bridge, registers the device handlers, builds the speech
 * service, then creates the composer and microphone controller and renders them. A failure at any
 * of the early steps stops the module before anything is drawn. Toasts raised by the microphone
 * controller go both to a log for the test and to the screen, and window.tavrinDictation reads the
 * live text, phase and log.
 */
import { createRoot } from "react-dom/client";
import { HostBridge } from "../../../src/device/host-bridge.ts";
import { registerDeviceHandlers } from "../../../src/device/register-device-handlers.ts";
import { ChangeNotifier } from "../../../src/foundation/change-notifier.ts";
import { systemClock } from "../../../src/foundation/clock.ts";
import { useListenable } from "../../../src/foundation/use-listenable.ts";
import { OpfsAppFiles } from "../../../src/platform/app-files.browser.ts";
import { browserWebSocket } from "../../../src/platform/web-socket.browser.ts";
import { ChannelNativeRuntime } from "../../../src/tavrin/native/channel-native-runtime.ts";
import { NativeAudio } from "../../../src/tavrin/native/native-audio.ts";
import { channelSpeechService } from "../../../src/tavrin/speech/channel-speech-service.ts";
import { speechHearing } from "../../../src/tavrin/speech/speech-hearing.ts";
import { Composer } from "../../../src/tavrin/ui/composer/composer.tsx";
import { ComposerWorld } from "../../../src/tavrin/ui/composer/composer-test-kit.ts";
import { MicController } from "../../../src/tavrin/ui/composer/mic-controller.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { HarnessToast, harnessBridge } from "./harness-toast.tsx";

// The composer's dictation on the host's speech workers and the browser's microphone, as the app
// wires them where the host runs; ?token= is the host's launch token, /bridge goes to the host.
const token = new URLSearchParams(location.search).get("token") ?? "";
// Awaited at module level, so nothing below runs until the bridge is connected.
await HostBridge.connect({
  url: `ws://${location.host}/bridge?token=${encodeURIComponent(token)}`,
  socketFactory: browserWebSocket,
});
/**
 * The device handlers and NativeAudio share this one file store, so files written on one side can
 * be read on the other.
 */
const files = new OpfsAppFiles();
registerDeviceHandlers(undefined, files);
const audio = new NativeAudio({ files });
const speech = channelSpeechService({
  native: new ChannelNativeRuntime(undefined, { clock: systemClock }),
  audio,
  clock: systemClock,
});
// A null service means dictation cannot work, so the page fails here with a clear reason instead
// of showing a dead microphone.
if (speech === null) throw new Error("the host runs no speech workers");
const world = new ComposerWorld();
const composer = world.composer(systemClock);
const mic = new MicController({
  composer,
  calls: null,
  hearing: speechHearing(speech.service),
  microphone: audio,
  clock: systemClock,
});
/**
 * Keeps every microphone toast in order, since the screen shows one at a time and clears it after
 * 3 s.
 */
const toasts: string[] = [];
// The text is logged before it is shown. Toasts from the composer itself go straight to
// harnessBridge and do not enter this log.
mic.toast = (text) => {
  toasts.push(text);
  harnessBridge.toast(text);
};
/**
 * Nothing on this page notifies through it; it fills the conversation the composer requires.
 */
const conversation = new ChangeNotifier();

/** What the flow reads back of the page. */
Object.assign(window, {
  tavrinDictation: {
    // Functions rather than values, so each call gives the text and phase of that moment.
    field: () => composer.textController.text,
    phase: () => mic.phase,
    toasts: () => toasts,
  },
});

/**
 * Listens to the controller so that a phase change draws the composer again, although the mic
 * object itself stays the same.
 */
function Page() {
  useListenable(mic);
  return (
    <main style={{ minHeight: "100vh", display: "flex", flexDirection: "column", justifyContent: "end" }}>
      <div style={{ height: 64 }}>
        <Composer
          composer={composer}
          mic={mic}
          conversation={conversation}
          onAttach={() => {}}
          onSendOptions={() => {}}
          onContextDetails={() => {}}
          toast={harnessBridge.toast}
        />
      </div>
      <HarnessToast />
    </main>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
createRoot(root).render(
  <TavrinThemeScope theme={tavrinBaseTheme("light")} paintCanvas>
    <Page />
  </TavrinThemeScope>,
);
