import type { SendOptions } from "../../composer/composer-controller.ts";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { TavrinElevation } from "../../motion/tavrin-elevation.ts";
import { useTavrinGateScope } from "../../tavrin-gate-scope.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { clampLines } from "../../tiles-model/face-styles.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import type { ShellOverlayController } from "./shell-overlay-controller.ts";

const SHARE = 0xe80d;

/** What the card reads of the session's host: the item shared into the app and how to let it go. */
export interface ShareCardHost {
  readonly sharedText: string | null;
  readonly sharedTextId: string | null;
  consumeShared(id: string): Promise<void>;
}

/** Whether the shell shows the card: text waits, and no share sheet is installed to offer it. */
export function shareCardShown(host: ShareCardHost, sheetInstalled: boolean): boolean {
  return !sheetInstalled && host.sharedText !== null && host.sharedText !== "";
}

/** Text shared into the app that waits for the member: ask about it, keep it in the classic view, or let it go. */
export function ShareCard(props: {
  readonly host: ShareCardHost;
  readonly overlay: ShellOverlayController;
  readonly composer: { send(options?: SendOptions): Promise<boolean> };
}) {
  const { host, overlay, composer } = props;
  const colors = useTavrinColors();
  const gate = useTavrinGateScope();
  const text = host.sharedText ?? "";
  const action = (color: number) => ({ ...textCss(TavrinType.label, color), padding: "8px 8px" });
  return (
    <section
      data-tavrin-id="tavrin.share"
      aria-label="Shared with Tavrin"
      style={{
        boxSizing: "border-box",
        borderRadius: 18,
        border: `1px solid ${cssColor(colors.line)}`,
        padding: "12px 8px 8px 14px",
        background: cssColor(TavrinElevation.surfaceFor("e3", colors)),
        boxShadow: TavrinElevation.boxShadowCss("e3", colors),
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <TavrinIcon icon={SHARE} size={18} color={cssColor(colors.accentInk)} />
        <span style={textCss(TavrinType.titleTile, colors.ink)}>Shared with Tavrin</span>
      </div>
      <p style={{ ...textCss(TavrinType.bodySm, colors.inkMuted), ...clampLines(2), margin: "4px 0 0" }}>
        {text}
      </p>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 4, marginTop: 4 }}>
        <TavrinTap
          label="Ask Tavrin about this"
          onTap={() => void composer.send({ overrideText: `I shared this: ${text}` })}
          style={action(colors.accentInk)}
        >
          Ask Tavrin about this
        </TavrinTap>
        <TavrinTap
          label="Save in classic view"
          onTap={() => gate?.showClassicView()}
          style={action(colors.ink)}
        >
          Save in classic view
        </TavrinTap>
        <TavrinTap
          label="Dismiss"
          onTap={() =>
            void host
              .consumeShared(host.sharedTextId ?? "")
              .catch(() => overlay.showToast("Couldn't dismiss it."))
          }
          style={action(colors.inkMuted)}
        >
          Dismiss
        </TavrinTap>
      </div>
    </section>
  );
}
