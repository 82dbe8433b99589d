import { useEffect } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import type { L2bStores } from "../../data/l2b-stores.ts";
import type { MailAccess } from "../../mail/mail-access.ts";
import { GestureGuard } from "../components/gesture-guard.tsx";
import { RadioDot } from "../kit/marks/radio-dot.tsx";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { tavrinToast } from "../kit/tavrin-toast.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";

const LEVELS: readonly (readonly [MailAccess, string, string])[] = [
  ["off", "Off", "Tavrin doesn't read, write or send your email."],
  ["read", "Read only", "Tavrin can read and search your email, and never writes any."],
  ["draft", "Draft only", "Tavrin can read your email and write drafts. You send them yourself, from Email."],
  [
    "ask",
    "Send with my OK",
    "Tavrin can read and draft. Each email it sends shows you who it goes to, the subject and the words first, and goes only on your yes.",
  ],
  ["free", "Send freely", "Tavrin can read, draft and send email for you without asking each time."],
];

function notSavedText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace("Bad state: ", "").replace("Exception: ", "");
}

/**
 * The member picks how much Tavrin may do with their email. The level is
 * read back from the policy modes every time; the pane keeps none of its own.
 */
export function MailAccessPane({
  stores,
  onChanged = null,
}: {
  readonly stores: L2bStores;
  readonly onChanged?: (() => void) | null;
}) {
  const colors = useTavrinColors();
  const settings = useListenable(stores.settings);
  useEffect(() => settings.ensureLoaded(), [settings]);
  const current = settings.loaded ? settings.mailAccess : "ask";

  const pick = async (level: MailAccess, label: string, gesture: UserGesture) => {
    try {
      await settings.setMailAccess(level, gesture);
      onChanged?.();
      tavrinToast(stores.services, `Email: ${label}`);
    } catch (error) {
      tavrinToast(stores.services, `Not saved: ${notSavedText(error)}`);
    }
  };

  const body = (
    <div style={{ overflowY: "auto", height: "100%", paddingBottom: 96, boxSizing: "border-box" }}>
      <p style={{ margin: 0, padding: "16px 16px 8px", ...textCss(TavrinType.bodySm, colors.inkMuted) }}>
        What Tavrin may do with your email. Your household agent works within the same choice, on this phone.
        Sending from Email yourself is always up to you.
      </p>
      {settings.loaded && current === null ? (
        <p
          data-tavrin-id="tavrin.stage.email.access.mix"
          style={{ margin: 0, padding: "4px 16px 8px", ...textCss(TavrinType.bodySm, colors.warn) }}
        >
          Right now some email actions have their own setting. Pick one to set them all.
        </p>
      ) : null}
      {LEVELS.map(([level, label, description]) => (
        <GestureGuard
          key={level}
          reason="Approve this Tavrin action"
          onConfirmed={(gesture) => void pick(level, label, gesture)}
        >
          <button
            type="button"
            data-tavrin-id={`tavrin.stage.email.access.${level}`}
            aria-pressed={current === level}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 8,
              width: "100%",
              minHeight: 72,
              padding: "8px 16px 8px 8px",
              border: "none",
              borderBottom: `1px solid ${cssColor(colors.line)}`,
              background: "transparent",
              textAlign: "start",
              cursor: "pointer",
            }}
          >
            <RadioDot selected={current === level} />
            <span style={{ display: "flex", flexDirection: "column", gap: 2 }}>
              <span style={{ ...textCss(TavrinType.body, colors.ink), fontWeight: 600 }}>
                {label}
                {level === "ask" ? " (the default)" : ""}
              </span>
              <span style={textCss(TavrinType.bodySm, colors.inkMuted)}>{description}</span>
            </span>
          </button>
        </GestureGuard>
      ))}
    </div>
  );
  return <TavrinPane title="Tavrin and your email" body={body} />;
}
