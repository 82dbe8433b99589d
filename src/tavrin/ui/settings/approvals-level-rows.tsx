import type { Listenable } from "../../../foundation/change-notifier.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { GroupLabel } from "../kit/group-label.tsx";
import { type ToastTarget, tavrinToast } from "../kit/tavrin-toast.ts";
import { GuardedChoiceRow } from "./guarded-choice-row.tsx";
import { _err } from "./pane-error.ts";

/** What the rows read and write of the settings repository. */
export interface ApprovalsLevelSettings extends Listenable {
  readonly isMinor: boolean;
  /** "ask", "fewer" or "never"; null while home keeps no level. */
  readonly approvalsLevel: string | null;
  setApprovalsLevel(level: string, gesture: UserGesture): Promise<void>;
}

const LEVELS = [
  {
    value: "ask",
    title: "Ask (default)",
    text: "Asks before your agent deletes, changes the system, sends outside the home, spends money or reads a key. Reading, its own files and pictures on the home server need no OK.",
    toast: "Tavrin asks as usual",
  },
  {
    value: "fewer",
    title: "Fewer",
    text: "Asks only before deleting, sending or publishing outside the home, paying, or reading a key.",
    toast: "Fewer is on: Tavrin asks only before deleting, sending, paying or reading a key",
  },
  {
    value: "never",
    title: "Bypass",
    text: "Never asks for your own chats and agents, key reads included; each action is listed under Show your work. A child's requests still go to their parent.",
    toast: "Bypass is on: your own agent runs without asking",
  },
] as const;

/**
 * How often the member's own agent asks for an OK, as three rows; a real
 * tap on another level saves it on home with that tap. A child's account
 * never sees them.
 */
export function ApprovalsLevelRows({
  stores,
  heading,
}: {
  readonly stores: { readonly settings: ApprovalsLevelSettings; readonly services: ToastTarget };
  readonly heading: boolean;
}) {
  const settings = useListenable(stores.settings);
  if (settings.isMinor) return null;
  const current = settings.approvalsLevel;
  const pick = async (value: string, toast: string, gesture: UserGesture) => {
    if (value === current) return;
    try {
      await settings.setApprovalsLevel(value, gesture);
      tavrinToast(stores.services, toast);
    } catch (error) {
      tavrinToast(stores.services, _err(error));
    }
  };
  return (
    <div>
      {heading ? <GroupLabel text="Approvals" /> : null}
      {LEVELS.map(({ value, title, text, toast }) => (
        <GuardedChoiceRow
          key={value}
          id={`tavrin.stage.settings.perm.approvals.${value}`}
          selected={value === current}
          title={title}
          description={text}
          minHeight={64}
          onConfirmed={(gesture) => void pick(value, toast, gesture)}
        />
      ))}
    </div>
  );
}
