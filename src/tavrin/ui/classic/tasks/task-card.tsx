/*
 * Draws one task from its raw JSON: prompt, status, progress, result, files, steps and the actions
 * its status allows. The rules for labels, motion, actions and step rows come from task-rules, and
 * the card only lays out their answers. It keeps no state and changes no task itself; a press goes
 * to onAction, and the owner passes in a new task or busy flag.
 */
import { listOfMaps, str } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import {
  artifactForPreview,
  type TaskAction,
  taskActions,
  taskInMotion,
  taskStatusLabel,
  taskStepRows,
} from "../../../classic/tasks/task-rules.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { TaskArtifactPreview } from "../task-artifact-preview.tsx";

const CHECK_GLYPH = 0xe86c;
const HOURGLASS_GLYPH = 0xe88b;

/**
 * The Record type requires a label for each TaskAction, so a newly added action does not compile
 * until it has one here.
 */
const ACTION_LABELS: Readonly<Record<TaskAction, string>> = {
  reply: "Reply",
  retry: "Retry",
  cancel: "Cancel task",
};

export interface TaskCardProps {
  readonly task: JsonObject;
  readonly api: QuorlinApi;
  /**
   * Disables the buttons but leaves them in place, so the card does not change its height while
   * work is under way.
   */
  readonly busy: boolean;
  readonly onAction: (action: TaskAction) => void;
}

/** One of the member's tasks: what it is, how far it got, what it made, and what can be done with it. */
export function TaskCard({ task, api, busy, onAction }: TaskCardProps) {
  // The status alone decides the moving bar, the approval note and the buttons. For example,
  // "needs_input" offers Reply and Cancel task, while "succeeded" offers nothing and the whole
  // action row is left out.
  const status = str(task.status);
  // An empty progress text removes its line, unlike the result, whose paragraph is drawn even when
  // empty.
  const progress = str(task.progress);
  // No rows means no "Task progress" section at all. Otherwise each row's done flag picks both the
  // icon and its spoken label, so the state does not depend on the picture alone.
  const steps = taskStepRows(task.steps);
  return (
    <article className="task-card" aria-label={str(task.prompt)}>
      <h3 className="task-card-prompt">{str(task.prompt)}</h3>
      <p className="task-card-status">{taskStatusLabel(status)}</p>
      {progress === "" ? null : <p className="task-card-line">{progress}</p>}
      {taskInMotion(status) ? (
        <div className="task-bar" role="progressbar" aria-label="Task in progress" />
      ) : null}
      <p className="task-card-result">{str(task.result)}</p>
      {status === "needs_approval" ? (
        <p className="task-card-line">
          Waiting for the existing Approvals screen. Approval keeps the requester's permissions.
        </p>
      ) : null}
      {listOfMaps(task.artifacts).map((artifact) => (
        <TaskArtifactPreview key={str(artifact.id)} api={api} artifact={artifactForPreview(artifact)} />
      ))}
      {steps.length === 0 ? null : (
        <details className="task-steps">
          <summary>Task progress</summary>
          <ul>
            {steps.map((step, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: steps carry no id and only grow at the end
              <li key={`${index}-${step.summary}`} className="task-step">
                <TavrinIcon
                  icon={step.done ? CHECK_GLYPH : HOURGLASS_GLYPH}
                  size={20}
                  semanticsLabel={step.done ? "Done" : "Waiting"}
                />
                <span className="task-step-text">
                  <span className="task-step-title">{step.summary}</span>
                  <span className="task-step-tool">{step.tool}</span>
                </span>
              </li>
            ))}
          </ul>
        </details>
      )}
      {taskActions(status).length === 0 ? null : (
        <div className="task-card-actions">
          {taskActions(status).map((action) => (
            <button
              key={action}
              type="button"
              className="classic-button task-button"
              data-tavrin-id={`classic.tasks.${action}`}
              disabled={busy}
              onClick={() => onAction(action)}
            >
              {ACTION_LABELS[action]}
            </button>
          ))}
        </div>
      )}
    </article>
  );
}
