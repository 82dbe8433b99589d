import { useEffect, useRef, useState } from "react";
import type { Timer } from "../../../foundation/clock.ts";
import { useClock } from "../motion/motion-context.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, type TavrinTextStyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { useClipboard } from "./clipboard-context.ts";

const COPY_GLYPH = 0xe14d;
const DONE_GLYPH = 0xe5ca;
const COPIED_FOR_MS = 2000;

/** The code size: the base size less 2, held between 11 and 15. */
export function codeFontSize(baseSize: number): number {
  return Math.min(15, Math.max(11, baseSize - 2));
}

/** A fenced code block with its language and a copy control. */
export function ReplyCodeBlock({
  code,
  language,
  base,
}: {
  readonly code: string;
  readonly language: string;
  readonly base: TavrinTextStyle;
}) {
  const colors = useTavrinColors();
  const clock = useClock();
  const clipboard = useClipboard();
  const [copied, setCopied] = useState(false);
  const timer = useRef<Timer | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      timer.current?.cancel();
    };
  }, []);

  const copy = async () => {
    try {
      await clipboard.writeText(code);
    } catch {
      return;
    }
    if (!shown.current) return;
    timer.current?.cancel();
    setCopied(true);
    timer.current = clock.setTimeout(() => {
      timer.current = null;
      if (shown.current) setCopied(false);
    }, COPIED_FOR_MS);
  };

  const size = codeFontSize(base.fontSize ?? 16);
  const codeStyle = restyle(TavrinType.mono, { fontSize: size, height: (size + 7) / size });
  const ink = base.color ?? colors.ink;
  const accent = cssColor(colors.accent);
  return (
    <div
      data-tavrin-id="tavrin.markdown.code"
      style={{
        background: cssColor(colors.raised),
        border: `1px solid ${cssColor(colors.line)}`,
        borderRadius: 10,
        overflow: "hidden",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", padding: "2px 2px 0 12px", userSelect: "none" }}>
        <span
          style={{
            ...textCss(TavrinType.mono, colors.inkMuted),
            flex: 1,
            minWidth: 0,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {language === "" ? "code" : language}
        </span>
        <button
          type="button"
          data-tavrin-id="tavrin.markdown.code.copy"
          aria-label={copied ? "Copied" : "Copy code"}
          onClick={() => void copy()}
          className="tavrin-focusable"
          style={{
            minWidth: 64,
            minHeight: 36,
            padding: "0 10px",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 4,
            border: "none",
            background: "transparent",
            cursor: "pointer",
            ...textCss(restyle(TavrinType.label, { fontSize: 13 }), colors.accentInk),
          }}
        >
          <TavrinIcon icon={copied ? DONE_GLYPH : COPY_GLYPH} size={16} color={accent} />
          <span>{copied ? "Copied" : "Copy"}</span>
        </button>
      </div>
      <pre style={{ margin: 0, padding: "0 12px 12px", overflowX: "auto", ...textCss(codeStyle, ink) }}>
        <code>{code}</code>
      </pre>
    </div>
  );
}
