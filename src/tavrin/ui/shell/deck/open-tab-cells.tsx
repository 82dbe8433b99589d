import { useLayoutEffect, useRef, useState } from "react";
import { type TileKind, tileKindInfo } from "../../../contracts/tiles/tile-kind.ts";
import type { TileDeck } from "../../../tile-deck/tile-deck.ts";
import { TavrinEasing } from "../../motion/cubic.ts";
import { PressScale } from "../../motion/press-scale.tsx";
import { TavrinElevation } from "../../motion/tavrin-elevation.ts";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { clampLines } from "../../tiles-model/face-styles.ts";
import { INFO_GLYPH, TavrinKindGlyphs } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { tileFacesFor } from "../../tiles-model/tile-ui-registry.ts";
import { DeckChip } from "./deck-chip.tsx";
import {
  directKindOf,
  expandedGroupOf,
  type GroupMember,
  groupCellLabel,
  groupMembers,
  type OfferRules,
  type OpenTabGroup,
  visibleGroups,
} from "./open-tab-groups.ts";
import "../../kit/tavrin-kit.css";

const CELL_LABEL = textCss(TavrinType.micro);
const CELL_MS = 160;
const PANEL_MS = 180;
const BROWSER_GLYPH = 59911;
const PRIVATE_GLYPH = 59637;

export interface OpenTabCellsProps {
  readonly deck: TileDeck;
  readonly rules: OfferRules;
  readonly expandedId: string | null;
  /** Sets the expanded group's id, null to collapse. */
  readonly onExpand: (id: string | null) => void;
  readonly onOpenKind: (kind: TileKind) => void;
  /** A new browser tab, or with `private` a new private tab. */
  readonly onBrowser: (isPrivate: boolean) => void;
  readonly reduced: boolean;
}

/** "Open a tab": the groups as cells four to a row, and under them the expanded group's chips. */
export function OpenTabCells(props: OpenTabCellsProps) {
  const { rules } = props;
  const visible = visibleGroups(rules);
  const expanded = expandedGroupOf(visible, props.expandedId, rules);
  return (
    <div style={{ padding: "0 12px" }}>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", gap: 8 }}>
        {visible.map((group) => (
          <GroupCell
            key={group.id}
            {...props}
            group={group}
            selected={expanded?.id === group.id}
            onToggle={() => props.onExpand(expanded?.id === group.id ? null : group.id)}
          />
        ))}
      </div>
      <GroupPanel {...props} group={expanded} />
    </div>
  );
}

function GroupCell(
  props: OpenTabCellsProps & {
    readonly group: OpenTabGroup;
    readonly selected: boolean;
    readonly onToggle: () => void;
  },
) {
  const { group, selected, rules, deck } = props;
  const colors = useTavrinColors();
  const direct = directKindOf(group, rules);
  const openBorder = direct !== null && deck.singleton(direct) !== null;
  const ink = cssColor(selected ? colors.onAccentSoft : colors.ink);
  const border = selected ? colors.accent : openBorder ? withAlpha(colors.accent, 0.5) : colors.line;
  return (
    <PressScale style={{ display: "block" }}>
      <button
        type="button"
        className="tavrin-tap"
        data-tavrin-id={`tavrin.deck.group.${group.id}`}
        aria-label={groupCellLabel(group, rules)}
        aria-expanded={direct === null ? selected : undefined}
        onClick={() => (direct === null ? props.onToggle() : props.onOpenKind(direct))}
        style={{
          width: "100%",
          height: 72,
          flexDirection: "column",
          gap: 4,
          padding: "0 4px",
          borderRadius: 16,
          background: cssColor(selected ? colors.accentSoft : TavrinElevation.surfaceFor("e1", colors)),
          boxShadow: selected ? "none" : TavrinElevation.boxShadowCss("e1", colors),
          border: `1px solid ${cssColor(border)}`,
          transition: props.reduced
            ? undefined
            : `background ${CELL_MS}ms, border-color ${CELL_MS}ms, box-shadow ${CELL_MS}ms`,
        }}
      >
        <TavrinIcon icon={group.icon} size={22} color={ink} fill={selected} />
        <span aria-hidden style={{ ...CELL_LABEL, ...clampLines(2), color: ink, textAlign: "center" }}>
          {group.label}
        </span>
      </button>
    </PressScale>
  );
}

/** The expanded group's chips in a sunken panel whose height follows them; empty with no group. */
function GroupPanel(props: OpenTabCellsProps & { readonly group: OpenTabGroup | null }) {
  const { group } = props;
  const colors = useTavrinColors();
  const inner = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = inner.current;
    if (element === null) return;
    const measure = () => setHeight(element.offsetHeight);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      style={{
        height,
        overflow: "hidden",
        transition: props.reduced
          ? undefined
          : `height ${PANEL_MS}ms ${TavrinEasing.emphasizedDecelerate.toCss()}`,
      }}
    >
      <div ref={inner}>
        {group === null ? null : (
          <div
            data-tavrin-key={`tavrin.deck.group.${group.id}.tabs`}
            style={{
              marginTop: 8,
              padding: 8,
              borderRadius: 16,
              background: cssColor(colors.sunken),
              display: "flex",
              flexWrap: "wrap",
              gap: 8,
            }}
          >
            {groupMembers(group, props.rules).map((member) => (
              <MemberChip key={memberKey(member)} {...props} member={member} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

function memberKey(member: GroupMember): string {
  return member.type === "kind" ? member.kind : member.type;
}

function MemberChip(props: OpenTabCellsProps & { readonly member: GroupMember }) {
  const { member, deck } = props;
  const colors = useTavrinColors();
  if (member.type !== "kind") {
    const isPrivate = member.type === "private";
    return (
      <DeckChip
        glyph={isPrivate ? PRIVATE_GLYPH : BROWSER_GLYPH}
        caption={isPrivate ? "Private" : "Browser"}
        label={isPrivate ? "Open a new private tab" : "Open a new browser tab"}
        semanticsId={isPrivate ? "tavrin.deck.open.private" : "tavrin.deck.open.browser"}
        color={isPrivate ? colors.info : colors.ink}
        onTap={() => props.onBrowser(isPrivate)}
      />
    );
  }
  const { kind } = member;
  const title = tileKindInfo(kind).defaultTitle;
  const tile = deck.singleton(kind);
  const pillText = tile === null ? "" : tileFacesFor(kind).pill(tile).text;
  return (
    <DeckChip
      glyph={TavrinKindGlyphs.forKind(kind) ?? INFO_GLYPH}
      caption={title}
      label={pillText === "" ? `Open ${title}` : `Open ${title}, ${pillText}`}
      semanticsId={`tavrin.deck.open.${kind}`}
      open={tile !== null}
      onTap={() => props.onOpenKind(kind)}
    />
  );
}
