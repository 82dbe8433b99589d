import {
  type ReactNode,
  type Ref,
  type RefCallback,
  useCallback,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useValue } from "../../../../foundation/use-listenable.ts";
import type { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, type TavrinTextStyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import "../tavrin-kit.css";
import { RunUndoTextarea } from "./run-undo-textarea.tsx";

/** The on-screen keyboard a field asks for. */
export type KeyboardType = "text" | "multiline" | "number" | "decimal" | "email" | "phone" | "url";
/** The keyboard's action key. */
type InputAction = "done" | "go" | "next" | "previous" | "search" | "send" | "newline";
type Capitalization = "none" | "sentences" | "words" | "characters";

const INPUT_MODES: Readonly<Record<KeyboardType, "text" | "numeric" | "decimal" | "email" | "tel" | "url">> =
  {
    text: "text",
    multiline: "text",
    number: "numeric",
    decimal: "decimal",
    email: "email",
    phone: "tel",
    url: "url",
  };

const ENTER_HINTS: Readonly<
  Record<InputAction, "done" | "go" | "next" | "previous" | "search" | "send" | "enter">
> = {
  done: "done",
  go: "go",
  next: "next",
  previous: "previous",
  search: "search",
  send: "send",
  newline: "enter",
};

export interface TavrinFieldProps {
  /** Holds the field's text; the field writes every edit back to it. */
  readonly controller: ValueNotifier<string>;
  readonly hint?: string | null;
  readonly label?: string | null;
  readonly maxLines?: number;
  readonly minLines?: number | null;
  readonly autofocus?: boolean;
  readonly onSubmitted?: ((text: string) => void) | null;
  readonly onChanged?: ((text: string) => void) | null;
  readonly inputAction?: InputAction | null;
  /** Reaches the editable element, to focus it from outside. */
  readonly focusNode?: Ref<HTMLInputElement & HTMLTextAreaElement> | null;
  readonly keyboardType?: KeyboardType | null;
  readonly semanticsId?: string | null;
  readonly prefix?: ReactNode;
  readonly capitalization?: Capitalization;
  /** `body` in `ink` when absent. */
  readonly style?: TavrinTextStyle | null;
  /** The most characters the field takes. */
  readonly maxLength?: number | null;
  /** Off for names and handles, which the keyboard should leave as typed. */
  readonly autocorrect?: boolean;
}

/** The keyboard a field opens: the one asked for, else plain text for one line and multi-line otherwise. */
function fieldKeyboard(maxLines: number, keyboardType: KeyboardType | null): KeyboardType {
  return keyboardType ?? (maxLines === 1 ? "text" : "multiline");
}

/** Both refs on one element: the caller's focus node and the field's own. */
function bothRefs<T>(own: RefCallback<T>, other: Ref<T> | null): RefCallback<T> {
  return (element) => {
    own(element);
    if (typeof other === "function") other(element);
    else if (other !== null) (other as { current: T | null }).current = element;
  };
}

const LABEL = textCss(restyle(TavrinType.label, { fontSize: 13 }));
const NOTE = textCss(TavrinType.bodySm);

/** The kit's filled, dense text field. */
export function TavrinField({
  controller,
  hint = null,
  label = null,
  maxLines = 1,
  minLines = null,
  autofocus = false,
  onSubmitted = null,
  onChanged = null,
  inputAction = null,
  focusNode = null,
  keyboardType = null,
  semanticsId = null,
  prefix = null,
  capitalization = "sentences",
  style = null,
  maxLength = null,
  autocorrect = true,
}: TavrinFieldProps) {
  const colors = useTavrinColors();
  const text = useValue(controller);
  const [focused, setFocused] = useState(false);
  const id = useId();
  const keyboard = fieldKeyboard(maxLines, keyboardType);
  const textStyle = textCss(style ?? TavrinType.body, style?.color ?? colors.ink);
  const lineHeightPx = (style ?? TavrinType.body).fontSize * (style ?? TavrinType.body).height;

  // A multi-line field stands as high as its lines, from its fewest up to its most, then scrolls.
  const area = useRef<HTMLTextAreaElement | null>(null);
  const ownArea = useCallback((element: HTMLTextAreaElement | null) => {
    area.current = element;
  }, []);
  const areaRef = useMemo(() => bothRefs(ownArea, focusNode), [ownArea, focusNode]);
  const lowestPx = lineHeightPx * Math.max(1, minLines ?? 1);
  const highestPx = lineHeightPx * Math.max(maxLines, minLines ?? 1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is what changes the height
  useLayoutEffect(() => {
    const element = area.current;
    if (element === null) return;
    element.style.height = "auto";
    element.style.height = `${Math.min(Math.max(element.scrollHeight, lowestPx), highestPx)}px`;
  }, [text, lowestPx, highestPx]);

  // A full field says why it takes no more, rather than dropping her keys without a word.
  const full = maxLength !== null && text.length >= maxLength;
  const change = (next: string) => {
    controller.value = next;
    onChanged?.(next);
  };
  const shared = {
    id,
    className: "tavrin-field",
    value: text,
    placeholder: hint ?? undefined,
    "aria-label": label === null ? (hint ?? undefined) : undefined,
    "aria-describedby": full ? `${id}-full` : undefined,
    autoFocus: autofocus,
    inputMode: INPUT_MODES[keyboard],
    enterKeyHint: inputAction === null ? undefined : ENTER_HINTS[inputAction],
    autoCapitalize: capitalization === "characters" ? "characters" : capitalization,
    autoCorrect: autocorrect ? "on" : "off",
    spellCheck: autocorrect,
    "data-tavrin-id": semanticsId ?? undefined,
    maxLength: maxLength ?? undefined,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    style: {
      ...textStyle,
      flex: "1 1 auto",
      minWidth: 0,
      border: 0,
      padding: 0,
      margin: 0,
      background: "transparent",
      caretColor: cssColor(colors.accent),
    },
  } as const;

  const editable =
    keyboard === "multiline" || maxLines !== 1 ? (
      <RunUndoTextarea
        {...shared}
        ref={areaRef}
        rows={Math.max(1, minLines ?? 1)}
        onChange={(e) => change(e.target.value)}
        onKeyDown={(e) => {
          const submits = inputAction !== null && inputAction !== "newline";
          if (submits && e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onSubmitted?.(text);
          }
        }}
        style={{ ...shared.style, resize: "none", maxHeight: highestPx, overflowY: "auto" }}
      />
    ) : (
      <input
        {...shared}
        ref={focusNode ?? undefined}
        type="text"
        onChange={(e) => change(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !e.nativeEvent.isComposing) onSubmitted?.(text);
          // Escape in a search clears it first; once empty, it leaves the field as in any other.
          if (e.key === "Escape" && inputAction === "search" && text !== "") {
            e.preventDefault();
            change("");
            onSubmitted?.("");
          }
        }}
      />
    );

  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      {label === null ? null : (
        <label htmlFor={id} style={{ ...LABEL, color: cssColor(colors.inkMuted), padding: "0 0 6px 4px" }}>
          {label}
        </label>
      )}
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "12px 14px",
          borderRadius: 12,
          background: cssColor(colors.sunken),
          boxShadow: focused ? `inset 0 0 0 2px ${cssColor(colors.accent)}` : "none",
        }}
      >
        {prefix}
        {editable}
      </div>
      {full ? (
        <p id={`${id}-full`} style={{ ...NOTE, color: cssColor(colors.inkMuted), margin: "6px 0 0 4px" }}>
          {`At most ${maxLength} characters.`}
        </p>
      ) : null}
    </div>
  );
}
