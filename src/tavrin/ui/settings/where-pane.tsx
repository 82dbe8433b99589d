import { useListenable } from "../../../foundation/use-listenable.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import type { WhereMode } from "../../data/household/permission-rows.ts";
import type { L2bStores } from "../../data/l2b-stores.ts";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { tavrinToast } from "../kit/tavrin-toast.ts";
import { GuardedChoiceRow } from "./guarded-choice-row.tsx";
import { _err } from "./pane-error.ts";

const CHOICES: readonly { readonly mode: WhereMode; readonly label: string; readonly text: string }[] = [
  {
    mode: "phone",
    label: "Phone only",
    text: "Nothing leaves this phone. Helpers and other engines stay off.",
  },
  {
    mode: "phoneHome",
    label: "Phone + home",
    text: "The home server and AI server may help. Cloud helpers stay off.",
  },
  {
    mode: "cloudAsks",
    label: "Phone + home + cloud",
    text: "Cloud helpers are allowed, and ask you before anything leaves your network.",
  },
];

/**
 * "Where Tavrin may work": the coarse switch between the phone alone, the
 * phone and home, and the cloud as well. A tap on the chosen row writes its
 * keys again, so a drifted set of policies can be put right.
 */
export function WherePane({ stores }: { readonly stores: L2bStores }) {
  const settings = useListenable(stores.settings);
  const current = settings.whereMode;
  const pick = async (mode: WhereMode, label: string, gesture: UserGesture) => {
    try {
      await settings.setWhere(mode, gesture);
      tavrinToast(stores.services, label);
    } catch (error) {
      tavrinToast(stores.services, _err(error));
    }
  };
  return (
    <TavrinPane
      title="Where Tavrin may work"
      body={
        <div style={{ paddingTop: 8, paddingBottom: 96, maxWidth: 720 }}>
          {CHOICES.map(({ mode, label, text }) => (
            <GuardedChoiceRow
              key={mode}
              id={`tavrin.stage.settings.where.${mode}`}
              selected={mode === current}
              title={label}
              description={text}
              minHeight={72}
              onConfirmed={(gesture) => void pick(mode, label, gesture)}
            />
          ))}
        </div>
      }
    />
  );
}
