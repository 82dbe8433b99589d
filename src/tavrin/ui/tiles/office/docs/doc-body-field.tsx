import { useEffect, useRef } from "react";
import { useSelected } from "../../../../../foundation/use-listenable.ts";
import { cssColor } from "../../../theme/argb.ts";
import { useTavrinColors } from "../../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../../theme/tavrin-type.ts";
import { textCss } from "../../../theme/text-css.ts";
import type { DocEditingController } from "./doc-editing-controller.ts";
import "../office.css";

const BODY = textCss(TavrinType.body);

/** The doc's editable body: the controller's element, with its hint while the doc is empty. */
export function DocBodyField(props: {
  readonly controller: DocEditingController;
  readonly enabled: boolean;
  readonly semanticsId: string;
  /** The focus has left the body, for `to` (null when for nothing). */
  readonly onLeave?: (to: Element | null) => void;
}) {
  const { controller, onLeave } = props;
  const colors = useTavrinColors();
  const element = useRef<HTMLDivElement>(null);
  const empty = useSelected(controller, (c) => c.isEmpty);
  useEffect(() => {
    const root = element.current;
    return root === null ? undefined : controller.attach(root);
  }, [controller]);
  return (
    <div className="tavrin-doc-field">
      {empty ? (
        <div aria-hidden className="tavrin-doc-hint" style={{ ...BODY, color: cssColor(colors.inkFaint) }}>
          Write here
        </div>
      ) : null}
      {/* biome-ignore lint/a11y/useSemanticElements: a text area cannot show styled runs; this element edits like one */}
      <div
        ref={element}
        className="tavrin-doc-body"
        contentEditable={props.enabled ? "plaintext-only" : "false"}
        suppressContentEditableWarning
        role="textbox"
        aria-multiline
        aria-label="Doc"
        aria-placeholder="Write here"
        aria-disabled={props.enabled ? undefined : true}
        tabIndex={0}
        autoCapitalize="sentences"
        data-tavrin-id={props.semanticsId}
        onBlur={
          onLeave === undefined
            ? undefined
            : (event) => onLeave(event.relatedTarget instanceof Element ? event.relatedTarget : null)
        }
        style={{ ...BODY, color: cssColor(colors.ink) }}
      />
    </div>
  );
}
