import { failureText } from "../../../foundation/failure-text.ts";
import { SerialQueue } from "../../../foundation/serial-queue.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import type { EngineStatus } from "../../run-feed/engine-status.ts";
import { TierMark } from "../chat/tavrin-avatar.tsx";
import { GestureGuard } from "../components/gesture-guard.tsx";
import { GroupLabel } from "../kit/group-label.tsx";
import { useKitPlace } from "../kit/kit-place.ts";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../kit/sheets/show-tavrin-sheet.ts";
import { SpokenOnly } from "../kit/spoken-only.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { phoneAndServerBrains, stateOf, type TaskBrainChoice } from "./brain-choices.ts";
import { CHEVRON, CurrentMark, Note, ROW_BUTTON, TwoLineRow } from "./engine-parts.tsx";

const TASKS = [
  ["recipe", "Recipes from videos and links"],
  ["picks", "Music and Watch picks"],
] as const;

/** The brains a task may be given: Tavrin's own, the phone's and home's, and Codex as before. */
function taskBrainChoices(status: EngineStatus): TaskBrainChoice[] {
  const label = status.controllerLabel;
  const tavrin: TaskBrainChoice =
    label === null
      ? {
          engineId: "tavrin",
          label: "Tavrin's brain",
          where: "whatever Tavrin runs",
          location: null,
          ready: true,
          stateWords: "",
        }
      : {
          engineId: "tavrin",
          label: "Tavrin's brain",
          where: `${status.roleFor(label.engineId)} · ${label.where}`,
          location: label.location,
          ...(() => {
            const { ready, words } = stateOf(status, label.engineId);
            return { ready, stateWords: words };
          })(),
        };
  const codex: TaskBrainChoice = {
    engineId: "codex",
    label: "Codex",
    where: "cloud · how it worked before",
    location: "cloud",
    ready: true,
    stateWords: "",
  };
  return [tavrin, ...phoneAndServerBrains(status), codex];
}

/** The choice shown for a task; a saved brain no choice has any more is still named. */
function taskBrainFor(status: EngineStatus, task: string): TaskBrainChoice {
  const id = status.taskBrains[task] ?? "tavrin";
  return (
    taskBrainChoices(status).find((c) => c.engineId === id) ?? {
      engineId: id,
      label: status.roleFor(id).replace("server:", ""),
      where: "",
      location: null,
      ready: true,
      stateWords: "",
    }
  );
}

function whereNow(choice: TaskBrainChoice): string {
  return [choice.where, choice.stateWords].filter((t) => t !== "").join(" · ");
}

function ChoiceList({
  status,
  task,
  title,
  close,
}: {
  readonly status: EngineStatus;
  readonly task: string;
  readonly title: string;
  readonly close: (value: readonly [string, UserGesture]) => void;
}) {
  const colors = useTavrinColors();
  const current = status.taskBrains[task] ?? "tavrin";
  return (
    <SheetFrame title={title}>
      <div data-tavrin-id={`tavrin.engines.task.${task}.choices`} style={{ margin: "0 -16px" }}>
        <Note text="Who does this task. Tavrin's brain follows whatever brain Tavrin runs." />
        {taskBrainChoices(status).map((choice) => {
          const line = whereNow(choice);
          return (
            <GestureGuard key={choice.engineId} onConfirmed={(gesture) => close([choice.engineId, gesture])}>
              <button
                type="button"
                aria-pressed={choice.engineId === current}
                data-tavrin-id={`tavrin.engines.task.${task}.${choice.engineId}`}
                className="tavrin-tap"
                style={ROW_BUTTON}
              >
                <TwoLineRow
                  leading={
                    choice.location === null ? null : (
                      <TierMark location={choice.location} size={16} hollow={!choice.ready} showIcon />
                    )
                  }
                  title={choice.label}
                  titleColor={colors.ink}
                  line={line}
                  lineColor={colors.inkMuted}
                  trailing={choice.engineId === current ? <CurrentMark /> : null}
                />
              </button>
            </GestureGuard>
          );
        })}
        <div style={{ height: 8 }} />
      </div>
    </SheetFrame>
  );
}

const saves = new WeakMap<EngineStatus, SerialQueue>();

/**
 * "Who does each task". Saves run one at a time, each from the map the
 * status adopted last, so two quick choices both count.
 */
export function TaskBrainsSection({
  services,
  status,
  toast,
}: {
  readonly services: TavrinServices;
  readonly status: EngineStatus;
  readonly toast: (text: string) => void;
}) {
  const colors = useTavrinColors();
  const place = useKitPlace();
  const pick = async (task: string, title: string) => {
    const picked = await showTavrinSheet<readonly [string, UserGesture]>(place, (close) => (
      <ChoiceList status={status} task={task} title={title} close={close} />
    ));
    if (picked === null) return;
    const [engineId, gesture] = picked;
    let queue = saves.get(status);
    if (queue === undefined) {
      queue = new SerialQueue();
      saves.set(status, queue);
    }
    await queue.run(async () => {
      const brains = { ...status.taskBrains };
      if (engineId === "tavrin") delete brains[task];
      else brains[task] = engineId;
      try {
        await services.server.saveSettings({ task_brains: brains }, gesture);
        status.adoptTaskBrains(brains);
      } catch (error) {
        toast(`Couldn't save that: ${failureText(error)}`);
      }
    });
  };
  return (
    <div data-tavrin-id="tavrin.engines.tasks">
      <GroupLabel text="Who does each task" />
      {TASKS.map(([task, title]) => {
        const choice = taskBrainFor(status, task);
        const extra = whereNow(choice);
        const now = extra === "" ? choice.label : `${choice.label} · ${extra}`;
        return (
          <button
            key={task}
            type="button"
            data-tavrin-id={`tavrin.engines.task.${task}`}
            className="tavrin-tap"
            onClick={() => void pick(task, title)}
            style={{ ...ROW_BUTTON, position: "relative" }}
          >
            <TwoLineRow
              title={title}
              titleColor={colors.ink}
              line={now}
              lineColor={colors.inkMuted}
              lineKey={`tavrin.engines.task.${task}.now`}
              trailing={<TavrinIcon icon={CHEVRON} size={20} color={cssColor(colors.inkMuted)} />}
            />
            <SpokenOnly text=". Change who does it." />
          </button>
        );
      })}
    </div>
  );
}
