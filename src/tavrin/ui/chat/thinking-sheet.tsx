import { UserGesture } from "../../contracts/user-gesture.ts";
import { useClock } from "../motion/motion-context.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { type ThinkingLevel, thinkingWords } from "./thinking-choice.ts";

const LEVELS: readonly ThinkingLevel[] = ["off", "low", "medium", "high"];

/** The four levels as rows; picking one saves it as the member's setting. */
export function ThinkingRows({
  current,
  save,
  picked,
}: {
  readonly current: ThinkingLevel | null;
  readonly save: (level: ThinkingLevel, gesture: UserGesture) => Promise<void>;
  /** After a row was picked. */
  readonly picked: () => void;
}) {
  const colors = useTavrinColors();
  const clock = useClock();
  return (
    <div>
      {LEVELS.map((level) => (
        <button
          key={level}
          type="button"
          aria-pressed={level === current}
          className="tavrin-focusable"
          data-tavrin-id={`tavrin.chat.thinking.${level}`}
          onClick={() => {
            void save(level, new UserGesture("tap", clock.now())).catch(() => {});
            picked();
          }}
          style={{
            display: "block",
            width: "100%",
            textAlign: "left",
            padding: "12px 0",
            border: "none",
            borderBottom: `1px solid ${cssColor(colors.line)}`,
            background: "transparent",
            cursor: "pointer",
            ...textCss(TavrinType.body, level === current ? colors.accentInk : colors.ink),
          }}
        >
          {thinkingWords(level)}
        </button>
      ))}
    </div>
  );
}

/** Picks how long an outside agent thinks; the choice is saved as the member's setting. */
export function ThinkingSheet({
  current,
  save,
  close,
}: {
  readonly current: ThinkingLevel | null;
  readonly save: (level: ThinkingLevel, gesture: UserGesture) => Promise<void>;
  readonly close: (value: null) => void;
}) {
  const colors = useTavrinColors();
  return (
    <div data-tavrin-id="tavrin.chat.thinking.sheet" style={{ padding: "8px 16px 24px" }}>
      <h2 style={{ margin: "0 0 8px", ...textCss(TavrinType.titleStage, colors.ink) }}>Thinking</h2>
      <ThinkingRows current={current} save={save} picked={() => close(null)} />
    </div>
  );
}
