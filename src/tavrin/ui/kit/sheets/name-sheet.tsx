import { useState } from "react";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinField } from "../fields/tavrin-field.tsx";
import { TavrinCommitButton } from "../tavrin-commit-button.tsx";
import { SheetFrame } from "./sheet-frame.tsx";

/**
 * One field and one go button; submitting either closes with the trimmed
 * text. `refusal` says why her last save of that text did not go.
 */
export function NameSheet(props: {
  readonly title: string;
  readonly initial: string;
  readonly hint: string | null;
  readonly goLabel: string;
  readonly fieldId: string | null;
  readonly goId: string | null;
  readonly refusal?: string | null;
  readonly close: (text: string) => void;
}) {
  const colors = useTavrinColors();
  const [name] = useState(() => new ValueNotifier(props.initial));
  const done = () => props.close(name.value.trim());
  return (
    <SheetFrame title={props.title}>
      <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        {props.refusal ? (
          <p role="alert" style={{ ...textCss(TavrinType.bodySm, colors.error), margin: 0 }}>
            {props.refusal}
          </p>
        ) : null}
        <TavrinField
          controller={name}
          hint={props.hint}
          label={props.hint === null ? props.title : null}
          autofocus
          capitalization="sentences"
          inputAction="done"
          onSubmitted={done}
          semanticsId={props.fieldId}
        />
        <TavrinCommitButton label={props.goLabel} kind="go" semanticsId={props.goId} onTap={done} />
      </div>
    </SheetFrame>
  );
}
