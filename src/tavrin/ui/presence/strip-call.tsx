import { clockText } from "../../contracts/turn-formatting.ts";
import { useClock } from "../motion/motion-context.ts";
import type { PresenceController } from "../shell/presence/presence-controller.ts";
import { callPhaseWords } from "../shell/presence/strip-words.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { ONE_LINE } from "../tiles-model/face-styles.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import "../kit/tavrin-kit.css";
import { OVER_WORDS, WordsUnder } from "../kit/words-under.tsx";
import "./strip-chips.css";

const END_GLYPH = 0xe0b1;

/** The call's clock since the strip first saw it, and its phase; a tap opens the call. */
export function CallWords({
  presence,
  callSince,
  onOpenCall,
}: {
  readonly presence: PresenceController;
  readonly callSince: number | null;
  readonly onOpenCall: () => void;
}) {
  const colors = useTavrinColors();
  const now = useClock().now();
  return (
    <WordsUnder
      className="tavrin-tap-box"
      style={{ flex: "1 1 0", minWidth: 0, height: 44, justifyContent: "flex-start" }}
      shown={
        <span style={{ ...textCss(TavrinType.voiceStatus, colors.ink), ...ONE_LINE, whiteSpace: "pre" }}>
          <span style={textCss(TavrinType.mono, colors.ink)}>{clockText(now - (callSince ?? now))}</span>
          {`  ·  ${callPhaseWords(presence.callState)}`}
        </span>
      }
    >
      <button
        type="button"
        className="tavrin-tap"
        data-tavrin-id="tavrin.strip.call_pill"
        aria-label="On a call with Tavrin. Open the call."
        onClick={onOpenCall}
        style={OVER_WORDS}
      />
    </WordsUnder>
  );
}

/** Ends the call: a light glyph on the danger colour. */
export function EndCallButton({ onEndCall }: { readonly onEndCall: () => void }) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-tap"
      data-tavrin-id="tavrin.strip.call_end"
      aria-label="End the call"
      onClick={onEndCall}
      style={{ width: 44, height: 44, flex: "none" }}
    >
      <span
        style={{
          width: 36,
          height: 36,
          borderRadius: 18,
          background: cssColor(colors.danger),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <TavrinIcon icon={END_GLYPH} size={20} color={cssColor(colors.onDanger)} />
      </span>
    </button>
  );
}
