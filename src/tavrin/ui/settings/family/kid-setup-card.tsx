import { useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { errorMessage } from "../../../../net/error-text.ts";
import { KidControls } from "../../../agent/child-policy/kid-controls.ts";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { TavrinElevation } from "../../motion/tavrin-elevation.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { KidCommitFace, KidGuard } from "./kid-commit-face.tsx";
import { KidControlsPane } from "./kid-controls-pane.tsx";

const DEFAULTS_TEXT =
  "Until you change them: plain chat and questions, documents and sheets run. Games, pictures, music, video, " +
  "the web, plans, messages, cloud brains, AI-server jobs, publishing and budget changes ask you first; a yes " +
  "to a game also covers sharing it with the family. Dangerous activities and violence are blocked. Sexual " +
  "content is always blocked, and safety help is always on.";

/** Where this member's "Later" children are kept on this phone. */
function kidSetupLaterKey(memberId: string): string {
  return `tavrin.kid_setup_later.${memberId}`;
}

/** Proposes setting up one child's controls at a time, to a parent of a child never set up. */
export function KidSetupCard({ stores }: { readonly stores: L2bStores }) {
  const kids = useListenable(stores.kids);
  const colors = useTavrinColors();
  const place = useKitPlace();
  const mounted = useMounted();
  const key = kidSetupLaterKey(stores.services.host.userId);
  const [later, setLater] = useState<ReadonlySet<string>>(() => {
    try {
      return new Set(stores.preferences.getStringList(key) ?? []);
    } catch {
      return new Set();
    }
  });
  const [busy, setBusy] = useState(false);

  const child = kids.needsSetup.find((kid) => !later.has(String(kid.user_id ?? "")));
  if (child === undefined) return null;
  const childId = String(child.user_id ?? "");
  const shownName =
    typeof child.display_name === "string" && child.display_name !== "" ? child.display_name : "";
  const name = shownName === "" ? "your child" : shownName;

  const keep = async (gesture: UserGesture) => {
    if (busy) return;
    setBusy(true);
    const defaults = KidControls.defaults;
    try {
      await kids.saveControls(childId, gesture, [], { ...defaults.categories }, { ...defaults.content }, 0);
    } catch (failure) {
      if (mounted.current) tavrinToast(stores.services, `Not saved: ${errorMessage(failure)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  const putOff = () => {
    const next = new Set(later).add(childId);
    setLater(next);
    stores.preferences.setStringList(key, [...next]).catch(() => {});
  };
  const textButton = {
    ...textCss(TavrinType.label, colors.accentInk),
    padding: "8px 12px",
    opacity: busy ? 0.5 : 1,
  };

  return (
    <section
      data-key={`kid-setup-${childId}`}
      data-tavrin-id="tavrin.kid_setup"
      aria-label={`Set up ${name}'s Tavrin`}
      style={{
        boxSizing: "border-box",
        borderRadius: 18,
        border: `1px solid ${cssColor(colors.line)}`,
        margin: "8px 12px 0",
        padding: "12px 12px 10px 14px",
        background: cssColor(TavrinElevation.surfaceFor("e3", colors)),
        boxShadow: TavrinElevation.boxShadowCss("e3", colors),
      }}
    >
      <h2 style={{ margin: 0, ...textCss(TavrinType.titleTile, colors.ink) }}>Set up {name}'s Tavrin</h2>
      <p style={{ margin: "4px 0 8px", ...textCss(TavrinType.bodySm, colors.inkMuted) }}>{DEFAULTS_TEXT}</p>
      <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 8 }}>
        <span data-key="kid-setup-review">
          <TavrinTap
            label="Choose controls"
            onTap={
              busy
                ? null
                : () =>
                    void pushPane(place, () => (
                      <KidControlsPane stores={stores} childId={childId} name={name} />
                    ))
            }
            style={textButton}
          >
            Choose controls
          </TavrinTap>
        </span>
        <span data-key="kid-setup-keep" style={{ flex: "0 1 160px" }}>
          <KidGuard onConfirmed={(gesture) => void keep(gesture)}>
            <KidCommitFace label="Keep these" semanticsId="tavrin.kid_setup.keep" disabled={busy} />
          </KidGuard>
        </span>
        <span data-key="kid-setup-later">
          <TavrinTap label="Later" onTap={busy ? null : putOff} style={textButton}>
            Later
          </TavrinTap>
        </span>
      </div>
    </section>
  );
}
