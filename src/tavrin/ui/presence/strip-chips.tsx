import { type CSSProperties, useEffect, useRef } from "react";
import "../kit/tavrin-kit.css";
import { OVER_WORDS, WordsUnder } from "../kit/words-under.tsx";
import "./strip-chips.css";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { TierMark } from "../chat/tavrin-avatar.tsx";
import { GestureGuard } from "../components/gesture-guard.tsx";
import { useAnimation, useReducedMotion } from "../motion/motion-context.ts";
import { TavrinMotion } from "../motion/tavrin-motion.ts";
import type { PresenceController } from "../shell/presence/presence-controller.ts";
import { type LinkState, linkChipWords, tierWords } from "../shell/presence/strip-words.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";

const WAITING_GLYPH = 0xf083;
const BOX: CSSProperties = {
  minHeight: 44,
  display: "flex",
  alignItems: "center",
  border: "none",
  background: "transparent",
  padding: "0 2px",
  cursor: "pointer",
  flex: "none",
};
const RESTING = new Set(["idle", "attentive", "asleep"]);

/** How many things wait for the member, its border breathing when the count grows. */
export function NeedsYouChip({ count, onTap }: { readonly count: number; readonly onTap: () => void }) {
  const colors = useTavrinColors();
  const reduced = useReducedMotion();
  const breath = useAnimation({ value: 0, durationMs: 1600 });
  const last = useRef({ count: 0, breathed: false });
  useEffect(() => {
    if (reduced) {
      breath.stop();
      breath.value = 1;
      return;
    }
    const grew = count > last.current.count;
    last.current.count = count;
    if (grew || !last.current.breathed) {
      last.current.breathed = true;
      void TavrinMotion.breatheThenRest(breath);
    }
  }, [count, reduced, breath]);
  const k = (1 - Math.cos(2 * Math.PI * breath.value)) / 2;
  return (
    <button
      type="button"
      data-tavrin-id="tavrin.strip.needs_you"
      aria-label={`${count} waiting for you`}
      onClick={onTap}
      style={BOX}
    >
      <span
        style={{
          display: "flex",
          alignItems: "center",
          gap: 3,
          padding: "2px 8px",
          borderRadius: 12,
          background: cssColor(colors.needs),
          boxShadow: `0 0 0 ${1.5 + k}px ${cssColor(colors.needs)}${Math.round((0.55 + 0.45 * k) * 255)
            .toString(16)
            .padStart(2, "0")}`,
          color: cssColor(colors.onNeeds),
          fontSize: 11,
          fontWeight: 600,
        }}
      >
        <TavrinIcon icon={WAITING_GLYPH} size={14} color={cssColor(colors.onNeeds)} fill />
        {count}
      </span>
    </button>
  );
}

/** The offline copy's state: offline, sending, or sync notes to check; nothing when all is home. */
export function SyncChip({ link, onTap }: { readonly link: LinkState | null; readonly onTap: () => void }) {
  const colors = useTavrinColors();
  const words = link === null ? null : linkChipWords(link);
  if (link === null || words === null) return null;
  const urgent = link.assumeOffline || link.needsYou > 0;
  return (
    // The words keep the face a button gives its words, as the strip's other chips do.
    <WordsUnder
      style={{ ...BOX, font: "-webkit-small-control" }}
      shown={
        <span
          style={{
            display: "flex",
            alignItems: "center",
            maxWidth: "min(120px, 25vw)",
            padding: "3px 8px",
            borderRadius: 12,
            background: cssColor(urgent ? colors.needsSoft : colors.accentSoft),
            color: cssColor(colors.ink),
            fontSize: 12,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {link.assumeOffline ? (
            <span
              style={{
                width: 6,
                height: 6,
                borderRadius: 3,
                marginRight: 5,
                flex: "none",
                background: cssColor(colors.needs),
              }}
            />
          ) : null}
          <span>{words.text}</span>
        </span>
      }
    >
      <button
        type="button"
        data-tavrin-id="tavrin.strip.link"
        aria-label={`${words.spoken}. Open sync and storage.`}
        onClick={onTap}
        style={{ ...BOX, ...OVER_WORDS }}
      />
    </WordsUnder>
  );
}

/** Approvals are off: a hold turns them back on. */
export function BypassChip({ onBypassOff }: { readonly onBypassOff: (gesture: UserGesture) => void }) {
  const colors = useTavrinColors();
  return (
    <GestureGuard onConfirmed={onBypassOff} holdMs={600} reason="Approve this Tavrin action">
      <button
        type="button"
        data-tavrin-id="tavrin.strip.never_ask"
        aria-label="Bypass is on: your own agent runs without asking. Hold to turn it off."
        style={BOX}
      >
        <span
          style={{
            minHeight: 32,
            display: "flex",
            alignItems: "center",
            padding: "0 10px",
            borderRadius: 16,
            background: cssColor(colors.needsSoft),
            color: cssColor(colors.ink),
            fontSize: 12,
          }}
        >
          Bypass on
        </span>
      </button>
    </GestureGuard>
  );
}

/** Where the brain runs, hollow while it wakes, and its name when the details are asked for. */
export function BrainMark({
  presence,
  engineDetails,
  syncShown,
  onTap,
}: {
  readonly presence: PresenceController;
  readonly engineDetails: boolean;
  readonly syncShown: boolean;
  readonly onTap: () => void;
}) {
  const colors = useTavrinColors();
  const engine = presence.engine;
  if (engine === null) return <span />;
  const details = engineDetails && !syncShown && RESTING.has(presence.mood) && presence.idleProblem === null;
  const words = tierWords(engine, details, presence.engineAway);
  return (
    <button
      type="button"
      data-tavrin-id="tavrin.strip.tier"
      aria-label={words.spoken}
      onClick={onTap}
      style={BOX}
    >
      <span style={{ display: "flex", alignItems: "center", gap: 4 }}>
        <TierMark location={engine.location} size={14} hollow={!presence.engineReady} />
        <span
          className="tavrin-brain-word"
          style={{
            fontSize: 13,
            color: cssColor(colors.tier(engine.location) ?? colors.inkMuted),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            maxWidth: "min(150px, 30vw)",
          }}
        >
          {words.shown}
        </span>
      </span>
    </button>
  );
}
