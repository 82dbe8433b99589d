import { useState } from "react";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { TavrinCommitButton } from "../tavrin-commit-button.tsx";
import { TavrinField } from "../tavrin-field.tsx";
import { SheetFrame } from "./sheet-frame.tsx";

/** One field and one go button; submitting either closes with the trimmed text. */
export function NameSheet(props: {
  readonly title: string;
  readonly initial: string;
  readonly hint: string | null;
  readonly goLabel: string;
  readonly fieldId: string | null;
  readonly goId: string | null;
  readonly close: (text: string) => void;
}) {
  const [name] = useState(() => new ValueNotifier(props.initial));
  const done = () => props.close(name.value.trim());
  return (
    <SheetFrame title={props.title}>
      <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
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
