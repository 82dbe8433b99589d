import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { Timer } from "../../../../foundation/clock.ts";
import { useClock } from "../../motion/motion-context.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

const SHOWN_MS = 4000;

/** One message at a time at the foot of the pane; a new one replaces the one shown. */
export function useSnack(): { readonly show: (text: string) => void; readonly bar: ReactNode } {
  const clock = useClock();
  const colors = useTavrinColors();
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<Timer | null>(null);
  useEffect(
    () => () => {
      timer.current?.cancel();
      timer.current = null;
    },
    [],
  );
  const show = useCallback(
    (next: string) => {
      timer.current?.cancel();
      setText(next);
      timer.current = clock.setTimeout(() => {
        timer.current = null;
        setText(null);
      }, SHOWN_MS);
    },
    [clock],
  );
  const bar = (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: "absolute",
        left: 16,
        right: 16,
        bottom: 16,
        display: "flex",
        justifyContent: "center",
      }}
    >
      {text === null ? null : (
        <div
          data-tavrin-id="tavrin.sync.snack"
          style={{
            maxWidth: 560,
            width: "100%",
            boxSizing: "border-box",
            padding: "14px 16px",
            borderRadius: 12,
            background: cssColor(colors.ink),
            ...textCss(TavrinType.bodySm, colors.surface),
          }}
        >
          {text}
        </div>
      )}
    </div>
  );
  return { show, bar };
}
