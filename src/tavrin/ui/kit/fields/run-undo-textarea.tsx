import { type ComponentProps, type Ref, useCallback, useLayoutEffect, useRef } from "react";

type TextareaProps = Omit<ComponentProps<"textarea">, "value" | "defaultValue" | "ref" | "children">;

/**
 * A multi-line field holding `value`, whose Ctrl+Z takes back the run she typed as a plain textarea's does.
 * React writes a controlled textarea's text into its default value on every render, and Chromium ends the
 * typed run on each such write, so undo stepped back one letter at a time. This one is left uncontrolled and
 * takes `value` only when it differs from what the field holds (set from outside: a send, dictation).
 */
export function RunUndoTextarea({
  value,
  ref = null,
  ...rest
}: TextareaProps & { readonly value: string; readonly ref?: Ref<HTMLTextAreaElement> | null }) {
  const own = useRef<HTMLTextAreaElement | null>(null);
  const both = useCallback(
    (element: HTMLTextAreaElement | null) => {
      own.current = element;
      if (typeof ref === "function") ref(element);
      else if (ref !== null) (ref as { current: HTMLTextAreaElement | null }).current = element;
    },
    [ref],
  );
  useLayoutEffect(() => {
    const node = own.current;
    if (node !== null && node.value !== value) node.value = value;
  }, [value]);
  return <textarea {...rest} ref={both} />;
}
