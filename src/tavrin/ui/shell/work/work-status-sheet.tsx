/*
 * Draws the "Tavrin tasks" sheet over a WorkStatusController, which holds the state that the rows
 * and buttons show. Opening it makes a private dialog, in which an effect builds, starts and
 * finally disposes a controller for the view to render from. Taps go to the controller's methods,
 * and its notices bring new state back through useListenable. Pause, resume and the stop buttons
 * are withheld while an action is under way, whereas paging, Refresh and opening a task are not.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Clock } from "../../../../foundation/clock.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { idTextOf } from "../../../run-feed/run-feed-words.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { useClock } from "../../motion/motion-context.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { showHomeTask } from "./home-task-dialog.tsx";
import { homeTaskFinished, homeTaskStatus, homeTaskTitle } from "./home-task-words.ts";
import { showPrivateDialog } from "./private-dialog.ts";
import { type PhoneTask, WorkStatusController, type WorkStatusOptions } from "./work-status-controller.ts";

const PLAY = 0xe037;
const PAUSE = 0xe034;
const STOP = 0xe047;
const CHEVRON = 0xe5cc;

/**
 * The blank line between the two paragraphs shows because Note keeps line breaks with pre-line.
 */
const ABOUT_WORK =
  "Phone work may continue when you switch apps or turn the screen off, but Android can pause or interrupt it. Closing Tavrin from recent apps stops phone work. Force-stop ends phone work; reboot does not automatically resume it.\n\nAn accepted home task is kept on the home server and can continue when this app closes. The server and its engine must be available. Pending approvals wait for you. Use Stop on a home task to request its cancellation. Pausing a phone task lets its current tool action finish; Resume continues without repeating that action.";
const BODY = textCss(TavrinType.bodySm);

function Note({ children, id }: { readonly children: ReactNode; readonly id?: string }) {
  const colors = useTavrinColors();
  return (
    <p
      data-tavrin-id={id}
      style={{ ...BODY, color: cssColor(colors.inkMuted), margin: "8px 0", whiteSpace: "pre-line" }}
    >
      {children}
    </p>
  );
}

/**
 * A live run gets Resume or Pause, depending on its paused flag, next to Stop. A stored turn isn't
 * running in the agent, so Stop is all it offers.
 */
function PhoneTaskRow({
  task,
  sheet,
  busy,
}: {
  readonly task: PhoneTask;
  readonly sheet: WorkStatusController;
  readonly busy: boolean;
}) {
  // Hands over null in place of the handler while an action is under way. This matches the
  // controller, which drops a second action while busy.
  const enabled = (action: () => void) => (busy ? null : action);
  return (
    <TavrinRow
      title={task.title}
      subtitle={task.subtitle}
      maxLines={2}
      semanticsId={`tavrin.work.phone.${task.runId}`}
      trailing={
        <span style={{ display: "inline-flex" }}>
          {task.live ? (
            task.paused ? (
              <TavrinIconButton
                icon={PLAY}
                tooltip="Resume task"
                onTap={enabled(() => void sheet.resume(task.runId))}
              />
            ) : (
              <TavrinIconButton
                icon={PAUSE}
                tooltip="Pause task"
                onTap={enabled(() => void sheet.pause(task.runId))}
              />
            )
          ) : null}
          <TavrinIconButton
            icon={STOP}
            tooltip="Stop task"
            onTap={enabled(() => void sheet.stopPhoneTask(task.runId))}
          />
        </span>
      }
    />
  );
}

/**
 * A finished task gets a chevron in the row and no stop button; an unfinished one gets the
 * reverse. The row's own tap opens the task in both cases, even while busy.
 */
function HomeTaskRow(props: {
  readonly task: JsonObject;
  readonly sheet: WorkStatusController;
  readonly busy: boolean;
  readonly open: (task: JsonObject) => void;
}) {
  const { task, sheet, busy } = props;
  const colors = useTavrinColors();
  const finished = homeTaskFinished(task);
  const row = (
    <TavrinRow
      title={homeTaskTitle(task)}
      subtitle={`Home server · ${homeTaskStatus(task)}`}
      semanticsId={`tavrin.work.home.${idTextOf(task.id)}`}
      onTap={() => props.open(task)}
      divider={false}
      trailing={finished ? <TavrinIcon icon={CHEVRON} size={24} color={cssColor(colors.inkMuted)} /> : null}
    />
  );
  // The stop button stands beside the row's own button, never inside it.
  return (
    <div
      style={{ display: "flex", alignItems: "center", borderBottom: `1px solid ${cssColor(colors.line)}` }}
    >
      <div style={{ flex: "1 1 0", minWidth: 0 }}>{row}</div>
      {finished ? null : (
        <TavrinIconButton
          icon={STOP}
          tooltip="Stop home task"
          onTap={busy ? null : () => void sheet.stopHomeTask(task)}
        />
      )}
    </div>
  );
}

function HomeTasks(props: {
  readonly sheet: WorkStatusController;
  readonly busy: boolean;
  readonly open: (task: JsonObject) => void;
}) {
  const { sheet, busy } = props;
  // hasPrevious is read below without being selected here. That works because the stack of earlier
  // cursors changes just before a load, and each load puts a new page object in place.
  const page = useListenable(sheet, (s) => s.page);
  // While loading, the list and both paging buttons are gone, so a quick second tap can't skip a
  // page.
  if (page.state === "loading") return <Note>Checking home tasks…</Note>;
  // The paging buttons are missing here too. Refresh, which the view draws outside this part, is
  // the way on and starts from the first page.
  if (page.state === "failed")
    return <Note>Home task status could not be refreshed. No completion is assumed.</Note>;
  return (
    <>
      {page.tasks.length === 0 ? <Note>No home tasks on this page.</Note> : null}
      {page.tasks.map((task) => (
        <HomeTaskRow key={idTextOf(task.id)} task={task} sheet={sheet} busy={busy} open={props.open} />
      ))}
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        {sheet.hasPrevious ? (
          <TavrinPillButton
            title="Previous home tasks"
            semanticsId="tavrin.work.previous"
            onTap={() => void sheet.previous()}
          />
        ) : null}
        {page.nextCursor !== null ? (
          <TavrinPillButton
            title="More home tasks"
            semanticsId="tavrin.work.more"
            onTap={() => void sheet.more()}
          />
        ) : null}
      </div>
    </>
  );
}

function WorkStatusView(props: {
  readonly sheet: WorkStatusController;
  readonly options: WorkStatusOptions;
  readonly close: () => void;
}) {
  const { sheet, options, close } = props;
  const colors = useTavrinColors();
  const place = useKitPlace();
  const clock = useClock();
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mounting, since React's Strict Mode runs an effect's cleanup and then the
    // effect once more in development; the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const { busy, error } = useListenable(sheet, (s) => ({ busy: s.busy, error: s.error }));
  // The getter builds a new list at each read, so one read serves both the empty note and the
  // rows.
  const phone = sheet.phoneTasks;
  const open = async (task: JsonObject) => {
    // Closes once the tile has been opened in front. For an ended session openHomeTask gives
    // false, and the sheet isn't closed from here.
    if (await sheet.openHomeTask(task)) close();
  };
  return (
    <SheetFrame title="Tavrin tasks">
      {error === null ? null : (
        <p role="alert" style={{ ...BODY, color: cssColor(colors.error), margin: "0 0 8px" }}>
          {error}
        </p>
      )}
      {phone.length === 0 ? <Note>No unfinished phone tasks.</Note> : null}
      {phone.map((task) => (
        <PhoneTaskRow key={task.runId} task={task} sheet={sheet} busy={busy} />
      ))}
      {sheet.engineLines.map((line) => (
        <Note key={line}>{line}</Note>
      ))}
      <Note>{ABOUT_WORK}</Note>
      <Note>Home task status. Refresh to check for changes.</Note>
      <HomeTasks sheet={sheet} busy={busy} open={(task) => void open(task)} />
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap", marginTop: 12 }}>
        <TavrinPillButton
          title="Stop all"
          tone="brick"
          semanticsId="tavrin.work.stop_all"
          onTap={busy ? null : () => void sheet.stopAll()}
        />
        <TavrinPillButton
          title="Refresh"
          semanticsId="tavrin.work.refresh"
          onTap={() => void sheet.refresh()}
        />
        <TavrinPillButton
          title="Start a home task"
          semanticsId="tavrin.work.start_home_task"
          onTap={async () => {
            await showHomeTask(place, options.services, clock);
            // The sheet may have gone while the dialog was open, and then home needn't be asked.
            // load() keeps the cursor, so a member on the second page stays there, where refresh()
            // would go back to the first.
            if (shown.current) await sheet.load();
          }}
        />
        <TavrinPillButton title="Close" semanticsId="tavrin.work.close" onTap={close} />
      </div>
    </SheetFrame>
  );
}

function WorkStatusSheet({
  options,
  close,
}: {
  readonly options: WorkStatusOptions;
  readonly close: () => void;
}) {
  // Null for the first render: the controller is made in an effect, not while rendering, so that
  // each one made has a cleanup that disposes it.
  const [sheet, setSheet] = useState<WorkStatusController | null>(null);
  // Each opening starts afresh: its own page, cursors and error.
  useEffect(() => {
    // The effect hangs on the identity of options. A new object with equal contents would dispose
    // this controller and start another from the first page.
    const made = new WorkStatusController(options);
    setSheet(made);
    void made.start();
    // Ends the listening, and an answer still on its way is then dropped instead of shown.
    return () => made.dispose();
  }, [options]);
  return sheet === null ? null : <WorkStatusView sheet={sheet} options={options} close={close} />;
}

/** Opens "Tavrin tasks" for the session; completes when it closes. */
export async function showWorkStatus(
  place: KitPlace,
  options: WorkStatusOptions,
  clock: Clock,
): Promise<void> {
  // The same options object is captured for every render, which keeps one controller alive while
  // the sheet is open. Nothing here checks for an ended session, so showPrivateDialog, which is
  // given the services, has to refuse to open then and to close the sheet when the session ends.
  await showPrivateDialog<true>(place, options.services, clock, (close) => (
    <WorkStatusSheet options={options} close={() => close(true)} />
  ));
}
