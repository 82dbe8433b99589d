import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import type { PolicyMode } from "../../contracts/tool-contracts.ts";
import { useReducedMotion } from "../motion/motion-context.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { GestureGuard } from "./gesture-guard.tsx";

export interface GuardedSegmentedProps {
  readonly value: PolicyMode;
  readonly onChanged: (mode: PolicyMode, gesture: UserGesture) => void;
  /** Choosing Allow needs a strong unlock. */
  readonly locked: boolean;
  /** Each segment's id is this, ".", and its mode. */
  readonly idPrefix: string;
}

const SEGMENTS: readonly { readonly mode: PolicyMode; readonly label: string }[] = [
  { mode: "allow", label: "Allow" },
  { mode: "ask", label: "Ask" },
  { mode: "off", label: "Off" },
];
const LABEL = textCss(restyle(TavrinType.label, { fontSize: 13 }));
const LOCK_GLYPH = 0xe897;

/** The three-way permission switch (Allow, Ask, Off); each segment acts only on a real tap. */
export function GuardedSegmented({ value, onChanged, locked, idPrefix }: GuardedSegmentedProps) {
  const colors = useTavrinColors();
  const reduced = useReducedMotion();
  return (
    <div
      style={{
        display: "inline-flex",
        height: 40,
        boxSizing: "border-box",
        padding: 3,
        borderRadius: 999,
        background: cssColor(colors.sunken),
      }}
    >
      {SEGMENTS.map(({ mode, label }) => {
        const selected = mode === value;
        return (
          <GestureGuard
            key={mode}
            strong={mode === "allow" && locked}
            reason="Change a Tavrin permission"
            onConfirmed={(gesture) => {
              if (mode !== value) onChanged(mode, gesture);
            }}
          >
            <button
              type="button"
              className="tavrin-tap"
              aria-label={label}
              aria-pressed={selected}
              data-tavrin-id={`${idPrefix}.${mode}`}
              style={{
                width: 56,
                height: "100%",
                display: "inline-flex",
                alignItems: "center",
                justifyContent: "center",
                gap: 2,
                padding: 0,
                border: "none",
                borderRadius: 999,
                background: selected ? cssColor(colors.accent) : "transparent",
                color: cssColor(selected ? colors.onAccent : colors.inkMuted),
                transition: reduced ? "none" : "background-color 150ms",
              }}
            >
              {mode === "allow" && locked ? <TavrinIcon icon={LOCK_GLYPH} size={12} /> : null}
              <span style={LABEL}>{label}</span>
            </button>
          </GestureGuard>
        );
      })}
    </div>
  );
}
