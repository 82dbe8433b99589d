import type { TavrinSyncRoutes } from "../../../local/sync-routes.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { SPOKEN_ONLY } from "../../kit/spoken-only.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { Explain } from "./sync-parts.tsx";
import { THROUGH_ROWS, throughTaken } from "./sync-words.ts";

type ThroughRow = (typeof THROUGH_ROWS)[number];

function subtitleOf(routes: TavrinSyncRoutes, row: ThroughRow): string {
  const reason = routes.unavailableReason(row.mode);
  if (reason !== null) return reason;
  const parts = [row.description];
  const note = routes.note(row.mode);
  if (note !== null) parts.push(note);
  if (routes.signInDefault === row.mode) parts.push("The default for how you signed in.");
  return parts.join(" ");
}

function Radio({ selected, unavailable }: { readonly selected: boolean; readonly unavailable: boolean }) {
  const colors = useTavrinColors();
  const color = cssColor(selected ? colors.accent : unavailable ? colors.inkFaint : colors.inkMuted);
  return (
    <span
      aria-hidden
      style={{
        width: 22,
        height: 22,
        flex: "none",
        boxSizing: "border-box",
        borderRadius: "50%",
        border: `2px solid ${color}`,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {selected ? <span style={{ width: 12, height: 12, borderRadius: "50%", background: color }} /> : null}
    </span>
  );
}

function Row({
  routes,
  row,
  onPick,
}: {
  readonly routes: TavrinSyncRoutes;
  readonly row: ThroughRow;
  readonly onPick: (row: ThroughRow, refusal: string | null) => void;
}) {
  const colors = useTavrinColors();
  const current = routes.mode === row.mode;
  const reason = routes.unavailableReason(row.mode);
  const subtitle = subtitleOf(routes, row);
  const id = `tavrin.sync.through.${row.word}`;
  const tap = () => {
    if (!current) onPick(row, reason);
  };
  return (
    <button
      type="button"
      className="tavrin-tap tavrin-focusable"
      data-tavrin-id={id}
      aria-pressed={current}
      aria-disabled={reason === null ? undefined : true}
      onClick={tap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        minHeight: 56,
        padding: "10px 16px",
        boxSizing: "border-box",
        border: "none",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
        background: "transparent",
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <div style={{ flex: "1 1 0", minWidth: 0 }}>
        <div style={textCss(TavrinType.body, reason === null ? colors.ink : colors.inkFaint)}>
          {row.label}
          {/* Heard, not shown: the name reads as the title, whether it is the current one, and the line below. */}
          <span style={SPOKEN_ONLY}>{current ? ", selected. " : ". "}</span>
        </div>
        <div style={textCss(TavrinType.bodySm, colors.inkMuted)}>{subtitle}</div>
      </div>
      <Radio selected={current} unavailable={reason !== null} />
    </button>
  );
}

/** "SYNC THROUGH": the routes this phone may check in by. */
export function SyncThroughSection({
  routes,
  pending,
  shown,
  say,
}: {
  readonly routes: TavrinSyncRoutes;
  readonly pending: () => number;
  readonly shown: () => boolean;
  readonly say: (text: string) => void;
}) {
  const pick = async (row: ThroughRow, refusal: string | null) => {
    const taken = await routes.choose(row.mode);
    if (!shown()) return;
    say(taken ? throughTaken(row.label, pending()) : (refusal ?? `${row.label} is not available.`));
  };
  return (
    <section>
      <GroupLabel text="SYNC THROUGH" />
      <Explain>
        How this phone checks in with home and sends the changes queued while offline. Pictures, media and
        live rooms load from whatever address the app is using at the moment. Changing it keeps you signed in
        and keeps everything that is waiting.
      </Explain>
      {THROUGH_ROWS.map((row) => (
        <Row key={row.word} routes={routes} row={row} onPick={(r, refusal) => void pick(r, refusal)} />
      ))}
    </section>
  );
}
