import type { CallWrapUp } from "../../calls/call-wrap-up.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import {
  taskLine,
  WRAP_UP_GROUPS,
  type WrapUpGroupName,
  wrapUpItems,
  wrapUpStatus,
  wrapUpTasks,
} from "./wrap-up-words.ts";

const HEADINGS: Readonly<Record<WrapUpGroupName, string>> = {
  made: "Made",
  changed: "Changed",
  notes: "Notes added",
  waiting: "Waiting for your OK",
  declined: "Not done",
  failed: "Couldn't do",
};

/** What the after-call filing made, changed or left waiting, and the call's tasks. */
export function CallWrapUpView({ wrapUp }: { readonly wrapUp: CallWrapUp }) {
  const colors = useTavrinColors();
  const small = textCss(TavrinType.bodySm, colors.ink);
  const heading = (text: string, warn: boolean) => (
    <div style={{ ...textCss(TavrinType.label, warn ? colors.warn : colors.inkMuted), marginTop: 8 }}>
      {text}
    </div>
  );
  const tasks = wrapUpTasks(wrapUp)
    .map(taskLine)
    .filter((line): line is string => line !== null);
  return (
    <div
      data-key="tavrin.call.wrap_up"
      style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}
    >
      <h2 style={{ ...textCss(TavrinType.group, colors.inkMuted), margin: 0 }}>FROM THIS CALL</h2>
      <div style={{ ...small, marginTop: 6 }}>{wrapUpStatus(wrapUp)}</div>
      {WRAP_UP_GROUPS.map((group) => {
        const items = wrapUpItems(wrapUp, group);
        if (items.length === 0) return null;
        return (
          <div key={group}>
            {heading(HEADINGS[group], group === "waiting")}
            {items.map((item, index) => (
              // Items never move or go, so their place is their identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: arrival order is fixed
              <div key={index} style={small}>
                {`• ${item.what}${item.error !== null && item.error !== "" ? ` (${item.error})` : ""}`}
              </div>
            ))}
          </div>
        );
      })}
      {tasks.length > 0 ? (
        <div>
          {heading("Tasks", false)}
          {tasks.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: board order is fixed
            <div key={index} style={small}>
              {line}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
