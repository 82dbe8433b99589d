import { useEffect, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { TrustedNumbers } from "../../../texting/trusted-numbers.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { PaneNote } from "./pane-texts.tsx";
import { openAddNumberSheet, openNumberSheet } from "./texting-sheets.tsx";
import { numberSubtitle, numberTitle } from "./texting-words.ts";

const PLUS = 0xe145;

const INTRO =
  'Text Tavrin from your own phone, a watch, or this phone\'s own number. A text that starts with "Tavrin" is a request, like "Tavrin, add milk to groceries". Tavrin does it as you and texts the answer back to the number it came from.';
const FOOTER =
  'Tavrin answers only these numbers, and only texts it reads within 15 minutes (while Tavrin is closed, texts wait in Texts). A text can be faked, so a texted request never sends anything, spends money, uses the camera or runs code on its own: those steps wait for your OK in the app, and Tavrin texts you that it is waiting. At most 5 texted requests every 10 minutes from each number. Every request and answer is in the "Texts to Tavrin" chat and in Texts. Tavrin needs Text messages access (Settings > Phone access) to read and answer texts.';

/** The member's numbers in the stores' preferences, shared by every screen of the same session. */
export function trustedNumbersOf(stores: L2bStores): TrustedNumbers {
  return TrustedNumbers.of(stores.services, stores.preferences);
}

/** "Texting Tavrin": the numbers whose texts become the member's requests. */
export function TextingTavrinPane({ stores }: { readonly stores: L2bStores }) {
  const colors = useTavrinColors();
  const place = useKitPlace();
  const [numbers] = useState(() => trustedNumbersOf(stores));
  useListenable(numbers);
  useEffect(() => {
    void numbers.load();
  }, [numbers]);

  const add = async () => {
    if (await openAddNumberSheet(place, numbers)) tavrinToast(stores.services, "Number added");
  };
  const strong = restyle(TavrinType.body, { weight: 600 });

  const body = (
    <div style={{ overflowY: "auto", height: "100%", paddingBottom: 96, boxSizing: "border-box" }}>
      <PaneNote text={INTRO} />
      <GroupLabel text="Numbers you text Tavrin from" />
      {numbers.loaded && numbers.numbers.length === 0 ? (
        <PaneNote text="None yet. Until you add one, Tavrin answers no texts." />
      ) : null}
      {numbers.numbers.map((entry) => (
        <TavrinRow
          key={entry.number}
          title={numberTitle(entry)}
          subtitle={numberSubtitle(entry)}
          semanticsId="tavrin.stage.settings.texting.number"
          onTap={() => void openNumberSheet(place, numbers, entry)}
        />
      ))}
      <TavrinRow
        title="Add a number"
        titleStyle={{ ...strong, color: colors.accentInk }}
        leading={<TavrinIcon icon={PLUS} size={22} color={cssColor(colors.accentInk)} />}
        semanticsId="tavrin.stage.settings.texting.add"
        onTap={() => void add()}
      />
      <PaneNote text={FOOTER} />
    </div>
  );
  return <TavrinPane title="Texting Tavrin" body={body} />;
}
