/*
 * Draws the full list of earlier tasks. On each change of the work repository or the shared filter
 * it merges runs and history again, filters the rows, and maps each to an icon, a subtitle and a
 * tap that opens the run's own tile. Nothing is cached between draws, so the list follows the
 * repository and the filter as they stand. Paging and refreshing are requests to the repository,
 * whose notification brings the new rows in.
 */
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { tileSpec } from "../../../contracts/tiles/tile-types.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { RepoStatusStrip } from "../../kit/repo-status-strip.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { useClock } from "../../motion/motion-context.ts";
import type { ColorRole } from "../../theme/tavrin-colors.ts";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { roleColor } from "../../tiles-model/face-styles.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { WorkGlyphs } from "../work-glyphs.ts";
import { PullToRefresh } from "./pull-to-refresh.tsx";
import { filteredRows, type TaskRow, taskRows, tasksViewOf } from "./tasks-rows.ts";
import { historyMissing } from "./tasks-tile-ui.tsx";

/**
 * Several finished words share one look, and failed and interrupted share the error look just as
 * they share the "failed" filter.
 */
function statusIcon(status: string): { readonly icon: TavrinGlyph; readonly color: ColorRole } {
  switch (status) {
    case "done":
    case "succeeded":
    case "completed":
      return { icon: WorkGlyphs.stepDone, color: "ok" };
    case "failed":
    case "interrupted":
      return { icon: WorkGlyphs.stepFailed, color: "error" };
    case "cancelled":
      return { icon: WorkGlyphs.stepStopped, color: "inkMuted" };
    case "needs_you":
      return { icon: WorkGlyphs.stepNeedsYou, color: "needs" };
    // Every status not named above, an empty one included, looks like a running task. A new
    // finished status must be added above or its rows will seem to be still at work.
    default:
      return { icon: WorkGlyphs.stepRunning, color: "accent" };
  }
}

function subtitleOf(row: TaskRow, now: number): string {
  const parts: string[] = [];
  // An undated row or one without an engine simply has fewer parts, so no stray separator appears:
  // with neither, a finished row reads just "done".
  if (row.at !== null) parts.push(Fmt.relDayAt(row.at, { now }));
  if (row.engine !== "") parts.push(row.engine);
  parts.push(row.status);
  return parts.join(" · ");
}

/** The stage of the tasks tile: every earlier task, filtered as the card chose, paged by "Load more". */
export function TasksStage({ stores }: { readonly stores: L2bStores }) {
  // The result is not needed, but the subscription is: `work` is read directly below, and without
  // this call new runs or history pages would not redraw the list.
  useListenable(stores.work);
  const view = useListenable(tasksViewOf(stores));
  const clock = useClock();
  const work = stores.work;
  // Read once per draw, so the relative days of all rows are measured from the same moment.
  const now = clock.now();
  const myId = stores.household.myId;
  // Merging comes before filtering. If the history were filtered first, a run stored as failed but
  // running in this session could appear under "failed" with its old state.
  const rows = filteredRows(taskRows(work.runs.values(), work.history, myId), view.filter, myId);
  // A 404 on the history gets its own explanation in place of the general status strip; every
  // other state of the repository goes to the strip.
  const strip = historyMissing(work) ? (
    <div
      style={{
        ...textCss(TavrinType.mono),
        color: roleColor("inkMuted"),
        background: roleColor("sunken"),
        padding: "8px 16px",
      }}
    >
      Task history from other sessions needs the Tavrin update on the home server.
    </div>
  ) : (
    <RepoStatusStrip repo={work} />
  );
  // The empty state depends on the filtered rows, so it also appears when tasks exist but none
  // passes the filter.
  const list =
    rows.length === 0 ? (
      <TavrinEmpty title="No earlier tasks" icon={WorkGlyphs.history} />
    ) : (
      <ul style={{ display: "flex", flexDirection: "column", listStyle: "none", margin: 0, padding: 0 }}>
        {rows.map((row) => {
          // The row's id serves as list key, semantics id and the entity id of the tile a tap
          // opens. As a key it must be unique, which `taskRows` ensures by listing each id from
          // the history once and skipping those the session already has.
          const look = statusIcon(row.status);
          return (
            <li key={row.id}>
              <TavrinRow
                title={row.input}
                subtitle={subtitleOf(row, now)}
                leading={<TavrinIcon icon={look.icon} size={22} fill color={roleColor(look.color)} />}
                minHeight={64}
                maxLines={1}
                semanticsId={`tavrin.stage.tasks.run.${row.id}`}
                onTap={() =>
                  void stores.services.ui.openTile(tileSpec("run", row.input, { entityId: row.id }), {
                    focus: true,
                  })
                }
              />
            </li>
          );
        })}
        {work.hasMoreHistory ? (
          <li style={{ display: "flex", justifyContent: "center", padding: 12 }}>
            <TavrinPillButton title="Load more" tone="quiet" onTap={() => void work.loadMoreHistory()} />
          </li>
        ) : null}
      </ul>
    );
  // The strip sits outside the pull area and stays apart from the list, while the spacer inside it
  // leaves room below the last row.
  return (
    <StageScaffold
      body={
        <>
          {strip}
          <PullToRefresh
            onRefresh={() => work.refresh({ quiet: true })}
            semanticsId="tavrin.stage.tasks.list"
          >
            {list}
            <div style={{ height: 96 }} />
          </PullToRefresh>
        </>
      }
    />
  );
}
