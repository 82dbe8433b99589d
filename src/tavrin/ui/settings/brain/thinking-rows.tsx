import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { type ToastTarget, tavrinToast } from "../../kit/tavrin-toast.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { GuardedChoiceRow } from "../guarded-choice-row.tsx";
import { _err } from "../pane-error.ts";

/** What the rows read and write of the settings repository. */
export interface ThinkingRowsSettings extends Listenable {
  /** "off", "low", "medium" or "high"; null when home keeps no level. */
  readonly agentThinking: string | null;
  setAgentThinking(effort: string, gesture: UserGesture): Promise<void>;
}

const LEVELS = [
  { value: "off", title: "Off", text: "Answers right away.", toast: "Thinking is off" },
  {
    value: "low",
    title: "Low",
    text: "Thinks briefly first. Answers take a little longer.",
    toast: "Thinking: Low",
  },
  { value: "medium", title: "Medium", text: "Thinks longer on harder questions.", toast: "Thinking: Medium" },
  { value: "high", title: "High", text: "Thinks the longest. The slowest answers.", toast: "Thinking: High" },
] as const;

const FIELDSET = { border: "none", margin: 0, padding: 0, minWidth: 0 } as const;

/**
 * How long the household agent thinks before it answers, as four rows; a
 * real tap on another level saves it on home with that tap. Without a
 * level from home the rows take no space.
 */
export function ThinkingRows({
  stores,
}: {
  readonly stores: { readonly settings: ThinkingRowsSettings; readonly services: ToastTarget };
}) {
  const settings = useListenable(stores.settings);
  const colors = useTavrinColors();
  const current = settings.agentThinking;
  if (current === null) return null;
  const pick = async (value: string, toast: string, gesture: UserGesture) => {
    if (value === current) return;
    try {
      await settings.setAgentThinking(value, gesture);
      tavrinToast(stores.services, toast);
    } catch (error) {
      tavrinToast(stores.services, _err(error));
    }
  };
  return (
    <fieldset aria-label="Thinking" data-tavrin-id="tavrin.stage.settings.brain.thinking" style={FIELDSET}>
      <GroupLabel text="Thinking" />
      <p style={{ margin: 0, padding: "0 16px 8px", ...textCss(TavrinType.bodySm, colors.inkMuted) }}>
        How long the household agent thinks before it answers your chats. You can read its thinking under Show
        your work. Calls never wait for it.
      </p>
      {LEVELS.map(({ value, title, text, toast }) => (
        <GuardedChoiceRow
          key={value}
          id={`tavrin.stage.settings.brain.thinking.${value}`}
          selected={value === current}
          title={title}
          description={text}
          minHeight={56}
          onConfirmed={(gesture) => void pick(value, toast, gesture)}
        />
      ))}
    </fieldset>
  );
}
