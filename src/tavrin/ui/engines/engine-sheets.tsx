import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { ConversationStore } from "../../conversation/conversation-store.ts";
import { EngineStatus } from "../../run-feed/engine-status.ts";
import type { KitPlace } from "../kit/kit-place.ts";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import type { ShellOverlayController } from "../shell/overlay/shell-overlay-controller.ts";
import { showShellSheet } from "../shell/overlay/show-shell-sheet.ts";
import { EngineSheet } from "./engine-sheet.tsx";
import { TavrinSelectionTheme } from "./selection-theme.tsx";
import { tavrinSettingsSections } from "./tavrin-settings-sections.tsx";

async function showSection(
  place: KitPlace,
  overlay: ShellOverlayController,
  services: TavrinServices,
  name: "brain" | "models",
  title: string,
): Promise<void> {
  const builder = tavrinSettingsSections[name];
  await showShellSheet<true>(
    place,
    () => (
      <TavrinSelectionTheme>
        <SheetFrame title={title}>{builder(services)}</SheetFrame>
      </TavrinSelectionTheme>
    ),
    overlay,
  );
}

/** The phone's models as a sheet. */
function showModelsSheet(
  place: KitPlace,
  overlay: ShellOverlayController,
  services: TavrinServices,
): Promise<void> {
  return showSection(place, overlay, services, "models", "Models on this phone");
}

/** "Tavrin's brain" as a sheet; health is checked again once it closes. */
async function showBrainSettingsSheet(
  place: KitPlace,
  overlay: ShellOverlayController,
  services: TavrinServices,
): Promise<void> {
  await showSection(place, overlay, services, "brain", "Tavrin's brain");
  await EngineStatus.of(services).refreshHealth();
}

/** The engine sheet over the shell; it starts a full refresh and completes when it closes. */
export async function showEngineSheet(
  place: KitPlace,
  overlay: ShellOverlayController,
  services: TavrinServices,
  store: ConversationStore,
  stopAll: () => Promise<void>,
): Promise<void> {
  const status = EngineStatus.of(services);
  void status.refresh();
  await showShellSheet<true>(
    place,
    () => (
      <SheetFrame>
        <EngineSheet
          services={services}
          status={status}
          store={store}
          overlay={overlay}
          stopAll={stopAll}
          openModels={() => void showModelsSheet(place, overlay, services)}
          openBrainSettings={() => void showBrainSettingsSheet(place, overlay, services)}
        />
      </SheetFrame>
    ),
    overlay,
  );
}
