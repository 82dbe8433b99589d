import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

/** What the rows read of the settings repository. */
export interface ApprovalsLevelSettings extends Listenable {
  readonly isMinor: boolean;
  /** "ask", "fewer" or "never"; null before home said. */
  readonly approvalsLevel: string | null;
}

const LEVELS = [
  {
    level: "ask",
    title: "Ask (default)",
    text: "Your own agent asks before every action that needs your OK.",
  },
  { level: "fewer", title: "Fewer", text: "It asks only before actions that send, spend or share." },
  { level: "never", title: "Bypass", text: "It acts without asking. You can still see everything it did." },
] as const;

/**
 * How often the member's own agent asks, as text: the three levels with the
 * current one marked. The settings hub makes them a choice; a minor sees nothing.
 */
export function ApprovalsLevelRows({
  settings,
  heading = true,
}: {
  readonly settings: ApprovalsLevelSettings;
  readonly heading?: boolean;
}) {
  useListenable(settings);
  const colors = useTavrinColors();
  if (settings.isMinor) return null;
  const current = settings.approvalsLevel ?? "ask";
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      {heading ? <GroupLabel text="Approvals" /> : null}
      {LEVELS.map(({ level, title, text }) => (
        <div key={level} data-tavrin-id={`tavrin.approvals.level.${level}`}>
          <div style={{ ...textCss(TavrinType.label), color: cssColor(colors.ink) }}>
            {title}
            {level === current ? " · current" : ""}
          </div>
          <div style={{ ...textCss(TavrinType.bodySm), color: cssColor(colors.inkMuted) }}>{text}</div>
        </div>
      ))}
    </div>
  );
}
