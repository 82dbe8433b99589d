import { useState } from "react";
import { useTavrinGateScope } from "../../entry/tavrin-gate-scope.tsx";
import type { TavrinServices } from "../../entry/tavrin-services.ts";
import { TavrinBlocker } from "../../web/blocker/tavrin-blocker.ts";
import { TavrinWebTiles } from "../../web/tiles/tavrin-web-tiles.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { BrowserSettingsRows } from "./browser-settings-rows.tsx";
import { SpeechSettingsSection } from "./voice/speech-settings-section.tsx";

/**
 * Until the settings hub lands, the settings tile leads to the classic pages or out, and shows the
 * browser's entries and "Voice & hearing".
 */
export function SettingsStage({ services }: { readonly services: TavrinServices }) {
  const colors = useTavrinColors();
  const gate = useTavrinGateScope();
  const [busy, setBusy] = useState(false);
  const signOut = () => {
    setBusy(true);
    void services.host.signOut().finally(() => setBusy(false));
  };
  const web = services.web;
  return (
    <div
      style={{
        overflowY: "auto",
        height: "100%",
        boxSizing: "border-box",
        paddingBottom: 24,
        ...textCss(TavrinType.body, colors.ink),
      }}
    >
      <div style={{ padding: "24px 16px 8px", display: "flex", flexDirection: "column", gap: 16 }}>
        <h2 style={{ margin: 0, ...textCss(TavrinType.titleStage, colors.ink) }}>Settings</h2>
        <div className="gate-actions">
          {gate !== null ? (
            <button
              type="button"
              className="gate-button text"
              // The gate's own teal is too light on the shell's canvas; the accent's ink reads on both themes.
              style={{ color: cssColor(colors.accentInk) }}
              onClick={gate.showClassicView}
            >
              Classic pages
            </button>
          ) : null}
          <button type="button" className="gate-button" disabled={busy} onClick={signOut}>
            Sign out
          </button>
        </div>
      </div>
      <BrowserSettingsRows
        blocker={TavrinBlocker.instance}
        social={web instanceof TavrinWebTiles ? web : null}
      />
      <div data-settings-section="voice">
        <SpeechSettingsSection services={services} />
      </div>
    </div>
  );
}
