import { useState } from "react";
import { useTavrinGateScope } from "../../entry/tavrin-gate-scope.tsx";
import type { TavrinServices } from "../../entry/tavrin-services.ts";
import { registerCallTiles } from "../calls/register-call-tiles.tsx";
import { TavrinConversationView } from "../chat/tavrin-conversation.tsx";
import { TavrinTileUi } from "../chat/tavrin-tile-ui.tsx";
import { ConversationStore } from "../conversation/conversation-store.ts";
import { SpeechSettingsSection } from "../settings/voice/speech-settings-section.tsx";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";
import { registerL2DomainTiles } from "./register-l2-domain-tiles.tsx";

/** The chat as the Tavrin tile's stage, over the store the shell made for the services. */
function TavrinConversationBody({ services }: { readonly services: TavrinServices }) {
  const store = ConversationStore.maybeOf(services);
  return store === null ? null : <TavrinConversationView services={services} store={store} />;
}

/** Until the settings hub lands, the settings tile leads to the classic pages or out, and shows "Voice & hearing". */
function SettingsStage({ services }: { readonly services: TavrinServices }) {
  const colors = useTavrinColors();
  const gate = useTavrinGateScope();
  const [busy, setBusy] = useState(false);
  const signOut = () => {
    setBusy(true);
    void services.host.signOut().finally(() => setBusy(false));
  };
  return (
    <div
      style={{
        padding: 24,
        display: "flex",
        flexDirection: "column",
        gap: 16,
        overflowY: "auto",
        height: "100%",
        boxSizing: "border-box",
        ...textCss(TavrinType.body, colors.ink),
      }}
    >
      <h2 style={{ margin: 0, ...textCss(TavrinType.titleStage, colors.ink) }}>Settings</h2>
      <div className="gate-actions">
        {gate !== null ? (
          <button type="button" className="gate-button text" onClick={gate.showClassicView}>
            Classic pages
          </button>
        ) : null}
        <button type="button" className="gate-button" disabled={busy} onClick={signOut}>
          Sign out
        </button>
      </div>
      <div data-settings-section="voice">
        <SpeechSettingsSection services={services} />
      </div>
    </div>
  );
}

/** Registers this layer's tiles: the Tavrin tile's chat and face, the household tiles, the call and camera tiles, then the settings tile's stage. */
export function registerL2Tiles(): void {
  if (TileRegistry.builderFor("tavrin") === null) {
    TileRegistry.register("tavrin", (_spec, services) => <TavrinConversationBody services={services} />);
  }
  if (TileUiRegistry.forKind("tavrin") === null) TileUiRegistry.register(new TavrinTileUi());
  registerL2DomainTiles();
  if (TileRegistry.builderFor("call") === null) registerCallTiles();
  if (TileRegistry.builderFor("settings") === null) {
    TileRegistry.register("settings", (_spec, services) => <SettingsStage services={services} />);
  }
}
