import type { ReactNode } from "react";
import { GroupLabel } from "../../kit/group-label.tsx";
import { cssColor } from "../../theme/argb.ts";
import type { TavrinColors } from "../../theme/tavrin-colors.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { type TavrinTextStyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { CalendarGlyphs } from "./calendar-glyphs.ts";

const MUTED = textCss(TavrinType.bodySm);

/** A done row's title: muted. */
export function doneTitle(colors: TavrinColors): TavrinTextStyle {
  return { ...TavrinType.body, color: colors.inkMuted };
}

/** The chores' and homework's list: what is to do, then the done ones folded under their label. */
export function DoneList(props: {
  readonly toDo: readonly ReactNode[];
  readonly done: readonly ReactNode[];
  readonly emptyLine: string;
  readonly showDone: boolean;
  readonly onFold: () => void;
}) {
  const colors = useTavrinColors();
  return (
    <div className="tavrin-cal-scroll">
      <ul className="tavrin-cal-list">
        <li>
          <GroupLabel text={`To do ${props.toDo.length}`} />
        </li>
        {props.toDo.length === 0 ? (
          <li style={{ ...MUTED, color: cssColor(colors.inkMuted), padding: "4px 16px 12px" }}>
            {props.emptyLine}
          </li>
        ) : (
          props.toDo
        )}
        {props.done.length === 0 ? null : (
          <li>
            <GroupLabel
              text={`Done ${props.done.length}`}
              onTap={props.onFold}
              trailing={
                <TavrinIcon
                  icon={props.showDone ? CalendarGlyphs.foldUp : CalendarGlyphs.foldDown}
                  size={20}
                  color={cssColor(colors.inkMuted)}
                />
              }
            />
          </li>
        )}
        {props.showDone ? props.done : null}
        <li aria-hidden="true" style={{ height: 96 }} />
      </ul>
    </div>
  );
}
