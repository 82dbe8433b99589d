import { createRoot } from "react-dom/client";
import { ChangeNotifier } from "../../../src/foundation/change-notifier.ts";
import { systemClock } from "../../../src/foundation/clock.ts";
import { useListenable } from "../../../src/foundation/use-listenable.ts";
import { Composer } from "../../../src/tavrin/ui/composer/composer.tsx";
import type { SheetEngines } from "../../../src/tavrin/ui/composer/composer-sheet-deps.ts";
import {
  type ComposerSheetDeps,
  showAttachSheet,
  showContextDetailsSheet,
  showSendOptionsSheet,
} from "../../../src/tavrin/ui/composer/composer-sheets.tsx";
import { ComposerWorld, tile } from "../../../src/tavrin/ui/composer/composer-test-kit.ts";
import { MicController } from "../../../src/tavrin/ui/composer/mic-controller.ts";
import { useKitPlace } from "../../../src/tavrin/ui/kit/kit-place.ts";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { cssColor } from "../../../src/tavrin/ui/theme/argb.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope, useTavrinColors } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { HarnessToast, harnessBridge } from "./harness-toast.tsx";

// The composer over a recording world: uploads succeed at once, runs stay running, stops are counted. ?theme=dark.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");

class HarnessWorld extends ComposerWorld {
  override upload(name: string): Promise<string> {
    const done = super.upload(name);
    this.uploads.at(-1)?.done.complete(`asset-${this.uploads.length}`);
    return done;
  }
}

const world = new HarnessWorld();
world.deck.centreTile = tile("calendar", "calendar", "Calendar");
const composer = world.composer(systemClock);
composer.toast = (text) => harnessBridge.toast(text);
composer.onCentreChanged();
const conversation = new ChangeNotifier();
// No speech in the browser yet: the mic says Tavrin can't hear.
const mic = new MicController({ composer, calls: null, hearing: null, microphone: null, clock: systemClock });
mic.toast = (text) => harnessBridge.toast(text);
const settings = Object.assign(new ChangeNotifier(), {
  loaded: true,
  agentThinking: null,
  controllerEngine: "device.fast",
  refresh: () => Promise.resolve(),
  setAgentThinking: () => Promise.resolve(),
});
// No helpers at home and the phone's own brain.
const engines: SheetEngines = Object.assign(new ChangeNotifier(), {
  providersLoaded: true,
  controllerEngineId: "device.fast",
  providers: [],
  roleFor: () => "Phone",
  thinking: () => null,
  refresh: () => Promise.resolve(),
});

/** What the flows read back of the page. */
Object.assign(window, {
  tavrinComposer: {
    submitted: () => world.submitted.map((t) => t.text),
    stopAll: () => world.stopAllCount,
    cancelled: () => [...world.cancelled],
    attachments: () => composer.attachments.map((a) => `${a.name} ${a.mimeType} ${a.state}`),
    pictureWidths: () =>
      Promise.all(
        composer.attachments
          .filter((a) => a.mimeType.startsWith("image/"))
          .map(async (a) => (await createImageBitmap(new Blob([a.bytes as BlobPart]))).width),
      ),
  },
});

function Page() {
  const colors = useTavrinColors();
  const place = useKitPlace();
  useListenable(composer);
  useListenable(composer.textController);
  const deps: ComposerSheetDeps = {
    composer,
    engines,
    settings,
    deck: world.sheetDeck,
    captureTile: () => Promise.resolve(null),
    toast: harnessBridge.toast,
    clock: systemClock,
  };
  const lines = composer.linesFor({ scale: (size) => size }, composer.fieldTextWidth.value);
  return (
    <main
      style={{
        minHeight: "100vh",
        display: "flex",
        flexDirection: "column",
        background: cssColor(colors.canvas),
      }}
    >
      <div style={{ flex: "1 1 0" }} />
      <div style={{ height: (composer.hasAttachments ? 72 : 0) + 64 + (Math.min(lines, 6) - 1) * 20 }}>
        <Composer
          composer={composer}
          mic={mic}
          conversation={conversation}
          onAttach={() => void showAttachSheet(place, deps)}
          onSendOptions={() => void showSendOptionsSheet(place, deps)}
          onContextDetails={(t) => void showContextDetailsSheet(place, t)}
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
  <TavrinThemeScope theme={theme} paintCanvas>
    <TavrinSheetHost>
      <Page />
    </TavrinSheetHost>
  </TavrinThemeScope>,
);
