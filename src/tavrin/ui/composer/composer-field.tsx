import {
  type ChangeEvent,
  type CompositionEvent,
  type CSSProperties,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { TileRef } from "../../tile-deck/tile-ref.ts";
import { RunUndoTextarea } from "../kit/fields/run-undo-textarea.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { textCss } from "../theme/text-css.ts";
import type { ComposerController } from "./composer-controller.ts";
import { kComposerFieldText } from "./composer-field-layout.ts";
import { composerHint } from "./composer-words.ts";
import { ContextToken } from "./context-token.tsx";
import { TargetPill } from "./target-pill.tsx";
import "./composer.css";

// The field's inner insets: right, top and bottom; the left one depends on the pill or token.
const INSET = 14;
const CARET_ROOM = 3;

/**
 * The message field with the target pill or the context token. Enter adds a
 * line; only the send button sends.
 */
export function ComposerFieldBox({
  composer,
  tiny,
  overflowing,
  onContextDetails,
}: {
  readonly composer: ComposerController;
  readonly tiny: boolean;
  readonly overflowing: boolean;
  readonly onContextDetails: (tile: TileRef) => void;
}) {
  const colors = useTavrinColors();
  const { text, selectionStart, selectionEnd } = useListenable(composer.textController, (t) => t.value);
  const area = useRef<HTMLTextAreaElement>(null);
  const composingFrom = useRef<number | null>(null);
  const [scrolls, setScrolls] = useState(false);
  const inThread = composer.inThread;
  const tile = inThread ? null : composer.contextTile;
  const left = inThread || tile !== null ? 8 : INSET;

  // The focus asked for from outside (Ask on the mini pill or in a tile's menu) is taken by the field; a field
  // that goes while it has the focus hears no blur, so it gives the focus up as it goes.
  useEffect(() => {
    const node = area.current;
    const focus = composer.focusNode;
    if (node === null) return;
    const take = () => {
      if (focus.hasFocus && node.ownerDocument.activeElement !== node) node.focus();
    };
    take();
    focus.addListener(take);
    return () => {
      focus.removeListener(take);
      if (!node.isConnected) focus.hasFocus = false;
    };
  }, [composer]);
  // The field's text width for the shell's line count, and whether its text scrolls.
  useLayoutEffect(() => {
    const node = area.current;
    if (node === null) return;
    const report = () => composer.reportFieldTextWidth(node.clientWidth - left - INSET - CARET_ROOM);
    report();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(report);
    observer.observe(node);
    return () => observer.disconnect();
  }, [composer, left]);
  useLayoutEffect(() => {
    const node = area.current;
    if (node === null) return;
    if (node.selectionStart !== selectionStart || node.selectionEnd !== selectionEnd) {
      if (node.ownerDocument.activeElement === node) node.setSelectionRange(selectionStart, selectionEnd);
    }
    const next = node.scrollHeight - node.clientHeight > 0.5;
    if (next !== scrolls) setScrolls(next);
  });

  const write = (node: HTMLTextAreaElement) => {
    const from = composingFrom.current;
    composer.textController.value = {
      text: node.value,
      selectionStart: node.selectionStart,
      selectionEnd: node.selectionEnd,
      composingStart: from ?? -1,
      composingEnd: from === null ? -1 : node.selectionEnd,
    };
  };
  const hint = composerHint({
    addressee: composer.addressee,
    callLive: composer.liveCall !== null,
    inThread,
    contextTile: tile,
    tileContextOn: composer.tileContextOn,
  });
  const learning = !composer.draftsHeldBack;
  return (
    <div
      className="tavrin-composer-box"
      style={{
        flex: "1 1 0",
        minWidth: 0,
        minHeight: 48,
        alignSelf: "stretch",
        display: "flex",
        alignItems: "flex-start",
        boxSizing: "border-box",
        borderRadius: text.includes("\n") && !tiny ? 20 : 24,
        background: cssColor(colors.raised),
      }}
    >
      {inThread ? (
        <div style={{ padding: "10px 0 0 8px" }}>
          <TargetPill addressee={composer.addressee} onToggle={() => composer.toggleThreadTarget()} />
        </div>
      ) : tile !== null ? (
        <div style={{ padding: "10px 0 0 8px" }}>
          <ContextToken
            tile={tile}
            included={composer.tileContextOn}
            onToggle={() => composer.toggleContext()}
            onDetails={() => onContextDetails(tile)}
            compact={composer.tokenCompact}
          />
        </div>
      ) : null}
      {/* Chromium cuts a field's hint without "…": the hint shows in a line of its own over the empty field. */}
      <div
        style={{ flex: "1 1 0", minWidth: 0, alignSelf: "stretch", display: "flex", position: "relative" }}
      >
        <RunUndoTextarea
          ref={area}
          className="tavrin-composer-field"
          data-tavrin-id="tavrin.composer.field"
          data-key="tavrin-composer"
          aria-label={hint}
          placeholder={hint}
          value={text}
          rows={1}
          enterKeyHint="enter"
          autoCapitalize="sentences"
          autoCorrect={learning ? "on" : "off"}
          autoComplete="off"
          // Spell checking would make Chromium fetch its dictionaries from outside; suggestions stay the keyboard's.
          spellCheck={false}
          onChange={(event: ChangeEvent<HTMLTextAreaElement>) => write(event.currentTarget)}
          onSelect={(event) => write(event.currentTarget)}
          onCompositionStart={(event: CompositionEvent<HTMLTextAreaElement>) => {
            composingFrom.current = event.currentTarget.selectionStart;
          }}
          onCompositionEnd={(event: CompositionEvent<HTMLTextAreaElement>) => {
            composingFrom.current = null;
            write(event.currentTarget);
          }}
          onScroll={(event) => {
            const node = event.currentTarget;
            const next = node.scrollHeight - node.clientHeight > 0.5;
            if (next !== scrolls) setScrolls(next);
          }}
          onFocus={() => {
            composer.focusNode.hasFocus = true;
          }}
          onBlur={() => {
            composer.focusNode.hasFocus = false;
          }}
          style={
            {
              flex: "1 1 0",
              minWidth: 0,
              alignSelf: "stretch",
              boxSizing: "border-box",
              margin: 0,
              padding: `${INSET}px ${INSET}px ${INSET}px ${left}px`,
              border: "none",
              resize: "none",
              background: "transparent",
              caretColor: cssColor(colors.accent),
              scrollPaddingBlock: 20,
              overflowY: "auto",
              scrollbarWidth: overflowing || scrolls ? "thin" : "none",
              ...textCss(kComposerFieldText, colors.ink),
            } as CSSProperties
          }
        />
        {/* Hidden, not taken out: a node leaving beside the field would end her typed run for Ctrl+Z. */}
        <span
          aria-hidden
          hidden={text !== ""}
          data-tavrin-id="tavrin.composer.hint"
          style={{
            position: "absolute",
            top: INSET,
            left,
            right: INSET,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            pointerEvents: "none",
            ...textCss(kComposerFieldText, colors.inkMuted),
          }}
        >
          {hint}
        </span>
      </div>
    </div>
  );
}
