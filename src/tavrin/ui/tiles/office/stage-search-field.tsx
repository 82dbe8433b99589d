import { useMemo } from "react";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { OfficeGlyphs } from "./office-glyphs.ts";

/** A stage's search field, focused when it appears. */
export function StageSearchField(props: {
  readonly hint: string;
  readonly semanticsId: string;
  readonly value: string;
  readonly onChanged: (text: string) => void;
}) {
  const colors = useTavrinColors();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the field owns its text once shown
  const controller = useMemo(() => new ValueNotifier(props.value), []);
  return (
    <div style={{ padding: "8px 16px" }}>
      <TavrinField
        controller={controller}
        hint={props.hint}
        autofocus
        inputAction="search"
        semanticsId={props.semanticsId}
        onChanged={props.onChanged}
        prefix={<TavrinIcon icon={OfficeGlyphs.search} size={18} color={cssColor(colors.inkMuted)} />}
      />
    </div>
  );
}
