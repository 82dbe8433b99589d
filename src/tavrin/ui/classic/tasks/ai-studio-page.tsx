/*
 * Lets the member describe a task, attach files and start it, and lists the existing tasks as
 * cards. AIStudioPage owns a TaskStudio for the length of its mount; TaskStudioView redraws when
 * that studio changes and sends button presses back to it. Prompt, attachments, tasks, error and
 * the busy flag all live in the studio, so the view keeps no state of its own. Card actions pass
 * through act, which turns a card's action into the studio's own word and asks for text first when
 * it is a reply.
 */
import { useEffect, useRef, useState } from "react";
import { str } from "../../../../foundation/json/json-readers.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { TaskFilePicker } from "../../../classic/tasks/task-file-picker.ts";
import { attachmentLabel, type TaskAction } from "../../../classic/tasks/task-rules.ts";
import { TaskStudio } from "../../../classic/tasks/task-studio.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { TaskCard } from "./task-card.tsx";
import { askTaskReply } from "./task-reply-dialog.tsx";
import "./task-studio.css";

const CLIP_GLYPH = 0xe226;
const SPARKLES_GLYPH = 0xe65f;
const CLOSE_GLYPH = 0xe5cd;

/** The Tasks tab: the member's tasks on home, and a new one to describe and start. */
export function AIStudioPage({ api }: { readonly api: () => QuorlinApi }) {
  // The host is replaced on every rebuild: the studio keeps its typed task and reads the newest client.
  const latest = useRef(api);
  latest.current = api;
  // Made by the effect that disposes it, so a remount gets a live studio with its own timer.
  const [studio, setStudio] = useState<TaskStudio | null>(null);
  useEffect(() => {
    // The studio gets a function that reads the ref at each call, so a replaced api prop reaches
    // it without making a new studio and losing the typed prompt. The picker, in contrast, is read
    // once, here.
    const made = new TaskStudio({ api: () => latest.current(), picker: TaskFilePicker.current });
    made.start();
    setStudio(made);
    // The empty dependency list ties the studio to the mount: hiding the tab does not unmount the
    // page, so the studio lives on while another tab is shown.
    return () => made.dispose();
  }, []);
  return studio === null ? null : <TaskStudioView studio={studio} api={api} />;
}

function TaskStudioView({ studio, api }: { readonly studio: TaskStudio; readonly api: () => QuorlinApi }) {
  useListenable(studio);
  const place = useKitPlace();
  // One flag for the whole page: while it is set, attaching, starting, removing a chip and the
  // actions on all cards are disabled. The prompt field stays editable.
  const busy = studio.busy;
  // The names differ on the two sides: "retry" is sent as "run", "cancel" stays "cancel", and what
  // remains, "reply", is sent as "respond" together with the text.
  const act = async (id: string, action: TaskAction) => {
    if (action === "retry") return studio.act(id, "run");
    if (action === "cancel") return studio.act(id, "cancel");
    const text = await askTaskReply(place);
    // Null means the dialog was closed without sending. An empty reply is treated the same way, so
    // neither reaches the studio.
    if (text !== null && text !== "") await studio.act(id, "respond", { text });
  };
  return (
    <div className="task-studio">
      <h1 className="task-heading">AI tasks</h1>
      <p className="task-intro">
        Describe what you need and add source photos or files. Tasks use the home server's available tools and
        your existing permissions. Some actions wait for a guardian decision.
      </p>
      <TavrinField
        controller={studio.prompt}
        label="What would you like to make or do?"
        keyboardType="multiline"
        minLines={3}
        maxLines={8}
        semanticsId="classic.tasks.prompt"
      />
      {studio.attachments.length === 0 ? null : (
        <ul className="task-chips" aria-label="Attachments">
          {studio.attachments.map((asset, index) => {
            // The label is also part of the remove button's accessible name, which tells the
            // buttons of several chips apart. Removal itself goes by position in the list, not by
            // id.
            const label = attachmentLabel(asset);
            return (
              <li key={str(asset.id)} className="task-chip">
                <span className="task-chip-label">{label}</span>
                <button
                  type="button"
                  className="task-chip-remove"
                  aria-label={`Remove ${label}`}
                  disabled={busy}
                  onClick={() => studio.removeAttachment(index)}
                >
                  <TavrinIcon icon={CLOSE_GLYPH} size={18} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <div className="task-buttons">
        <button
          type="button"
          className="classic-button task-button"
          data-tavrin-id="classic.tasks.attach"
          disabled={busy}
          onClick={() => void studio.attach()}
        >
          <TavrinIcon icon={CLIP_GLYPH} size={20} />
          Add photo or file
        </button>
        <button
          type="button"
          className="classic-button task-button filled"
          data-tavrin-id="classic.tasks.start"
          disabled={busy}
          onClick={() => void studio.submit()}
        >
          <TavrinIcon icon={SPARKLES_GLYPH} size={20} />
          Start task
        </button>
      </div>
      {busy ? <div className="task-bar" role="progressbar" aria-label="Working" /> : null}
      {studio.error === "" ? null : (
        <p className="task-error" role="alert" data-tavrin-id="classic.tasks.error">
          {studio.error}
        </p>
      )}
      {studio.tasks.map((task) => (
        <TaskCard
          key={str(task.id)}
          task={task}
          api={api()}
          busy={busy}
          onAction={(action) => void act(str(task.id), action)}
        />
      ))}
    </div>
  );
}
