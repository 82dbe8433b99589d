import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import type { InkMarks } from "../../../data/ink-marks.ts";
import { itemLabel } from "../../../data/lists/list-words.ts";
import { str } from "../../../data/repo-json.ts";
import { CheckCircle } from "../../kit/marks/check-circle.tsx";
import { TavrinInk } from "../../kit/marks/tavrin-ink.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { useLongPress } from "../../motion/use-long-press.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { clampLines } from "../../tiles-model/face-styles.ts";
import { ListGlyphs } from "./list-glyphs.ts";
import { SwipeToDelete } from "./swipe-to-delete.tsx";

const SUBTITLE = restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 18 });

/** The identifier of an item's check circle, the row's keyboard control. */
export function itemCheckId(kindName: string, item: MutableJsonObject): string {
  return `tavrin.stage.${kindName}.check.${str(item.id)}`;
}

export interface ListItemActions {
  readonly toggle: () => void;
  readonly edit: () => void;
  readonly confirmDelete: () => Promise<boolean>;
  readonly remove: () => void;
}

/** A row this phone is still adding: spinner, "adding…", faded, no actions. */
export function PendingItemRow({ item }: { readonly item: MutableJsonObject }) {
  const colors = useTavrinColors();
  return (
    <div
      data-tavrin-id={`tavrin.pending.${str(item.id)}`}
      style={{
        display: "flex",
        alignItems: "center",
        minHeight: 56,
        padding: "8px 16px",
        boxSizing: "border-box",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
        opacity: 0.55,
      }}
    >
      <span
        style={{ width: 44, height: 48, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <span className="tavrin-chat-spinner" style={{ width: 20, height: 20 }} />
      </span>
      <span style={{ width: 12 }} />
      <div style={{ flex: "1 1 0", minWidth: 0 }}>
        <div style={{ ...textCss(TavrinType.body, colors.ink), ...clampLines(1) }}>{itemLabel(item)}</div>
        <div style={{ ...textCss(SUBTITLE, colors.inkMuted) }}>adding…</div>
      </div>
    </div>
  );
}

/**
 * One item: its check circle, label and subtitle, and for editors a tap to
 * tick, a long press and a more button to edit, and a swipe to remove.
 */
export function ListItemRow(props: {
  readonly item: MutableJsonObject;
  readonly kindName: string;
  readonly got: boolean;
  readonly subtitle: string;
  readonly ink: InkMarks;
  /** Null where the member may not change the list. */
  readonly actions: ListItemActions | null;
}) {
  const { item, kindName, got, actions } = props;
  const colors = useTavrinColors();
  const id = str(item.id);
  const title = str(item.title);
  const longPress = useLongPress(actions === null ? null : actions.edit);
  const row = (
    // biome-ignore lint/a11y/noStaticElementInteractions: the row's tap and long press repeat its check circle and more button, which keys reach
    // biome-ignore lint/a11y/useKeyWithClickEvents: the check circle inside is the keyboard's way to tick
    <div
      data-tavrin-id={`tavrin.stage.${kindName}.item.${id}`}
      onClick={longPress.tap(actions === null ? null : actions.toggle)}
      onPointerDown={longPress.onPointerDown}
      onPointerMove={longPress.onPointerMove}
      onContextMenu={longPress.onContextMenu}
      style={{
        display: "flex",
        alignItems: "center",
        minHeight: 56,
        padding: "4px 4px 4px 16px",
        boxSizing: "border-box",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
        cursor: actions === null ? undefined : "pointer",
        userSelect: actions === null ? undefined : "none",
      }}
    >
      {/* The circle and the button act for themselves, not also as a tap on the row. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: only stops the click from reaching the row */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: only stops the click from reaching the row */}
      <span onClick={(event) => event.stopPropagation()} style={{ display: "inline-flex" }}>
        <CheckCircle
          checked={got}
          label={got ? `Put ${title} back on the list` : `Got ${title}`}
          semanticsId={itemCheckId(kindName, item)}
          onTap={actions === null ? null : actions.toggle}
        />
      </span>
      <span style={{ width: 12, flex: "none" }} />
      <div style={{ flex: "1 1 0", minWidth: 0 }}>
        <div
          style={{
            ...textCss(TavrinType.body, got ? colors.inkMuted : colors.ink),
            ...clampLines(1),
            textDecoration: got ? "line-through" : undefined,
          }}
        >
          {itemLabel(item)}
        </div>
        {props.subtitle === "" ? null : (
          <div style={{ ...textCss(SUBTITLE, colors.inkMuted), ...clampLines(2) }}>{props.subtitle}</div>
        )}
      </div>
      {actions === null ? null : (
        // biome-ignore lint/a11y/noStaticElementInteractions: only stops the click from reaching the row
        // biome-ignore lint/a11y/useKeyWithClickEvents: only stops the click from reaching the row
        <span onClick={(event) => event.stopPropagation()} style={{ display: "inline-flex" }}>
          <TavrinIconButton
            icon={ListGlyphs.more}
            tooltip={`Edit or delete ${title}`}
            color={colors.inkMuted}
            size={20}
            semanticsId={`tavrin.stage.${kindName}.more.${id}`}
            onTap={actions.edit}
          />
        </span>
      )}
    </div>
  );
  const inked = (
    <TavrinInk marks={props.ink} id={id} label="by Tavrin">
      {row}
    </TavrinInk>
  );
  if (actions === null) return inked;
  return (
    <SwipeToDelete confirm={actions.confirmDelete} onDelete={actions.remove}>
      {inked}
    </SwipeToDelete>
  );
}
