import { useEffect, useRef, useState } from "react";
import type { Clock } from "../../../../foundation/clock.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { HomeTaskController } from "./home-task-controller.ts";
import { showPrivateDialog } from "./private-dialog.ts";
import type { WorkServices } from "./work-ports.ts";

const ABOUT =
  "Your home server runs this through its existing Codex/ChatGPT connection. Your request can leave the phone and home server. Existing permissions, allowances and approvals still apply. It can keep working after this app closes.";
const BODY = textCss(TavrinType.bodySm);

function HomeTaskView({ task, close }: { readonly task: HomeTaskController; readonly close: () => void }) {
  const colors = useTavrinColors();
  const { busy, submitted, status } = useListenable(task, (t) => ({
    busy: t.busy,
    submitted: t.submitted,
    status: t.status,
  }));
  const [field] = useState(() => new ValueNotifier(task.text));
  const main = busy ? "Submitting…" : submitted === null ? "Submit for approval" : "Retry same task";
  return (
    <SheetFrame title="Start a home task">
      <p style={{ ...BODY, color: cssColor(colors.inkMuted), margin: "0 0 12px" }}>{ABOUT}</p>
      {/* Once sent, the text is what every retry sends again, so it can no longer be edited. */}
      <fieldset disabled={submitted !== null} style={{ border: 0, margin: 0, padding: 0, minWidth: 0 }}>
        <TavrinField
          controller={field}
          label="Task"
          minLines={3}
          maxLines={6}
          keyboardType="multiline"
          semanticsId="tavrin.home_task.prompt"
          onChanged={(text) => {
            task.text = text;
            if (field.value !== task.text) field.value = task.text;
          }}
        />
      </fieldset>
      {status === null ? null : (
        <p role="alert" style={{ ...BODY, color: cssColor(colors.error), margin: "12px 0 0" }}>
          {status}
        </p>
      )}
      <div style={{ display: "flex", gap: 16, marginTop: 16 }}>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <TavrinCommitButton
            label="Close"
            kind="safe"
            semanticsId="tavrin.home_task.close"
            onTap={busy ? null : close}
          />
        </div>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <TavrinCommitButton
            label={main}
            kind="go"
            semanticsId="tavrin.home_task.submit"
            onTap={busy ? null : () => void task.send()}
          />
        </div>
      </div>
    </SheetFrame>
  );
}

function HomeTaskSheet(props: {
  readonly services: WorkServices;
  readonly close: () => void;
  readonly newId?: () => string;
}) {
  const { services, close, newId } = props;
  const [task, setTask] = useState<HomeTaskController | null>(null);
  // The sheet hands a new close on every build; the dialog and its key must outlive those.
  const closeNow = useRef(close);
  closeNow.current = close;
  // Made in the effect, so a second mount gets a dialog of its own and a late answer finds the first closed.
  useEffect(() => {
    const made = new HomeTaskController(services, () => closeNow.current(), newId);
    setTask(made);
    return () => made.close();
  }, [services, newId]);
  return task === null ? null : <HomeTaskView task={task} close={close} />;
}

/** Opens "Start a home task", which a tap outside does not close (that would lose its key); completes when it closes. */
export async function showHomeTask(
  place: KitPlace,
  services: WorkServices,
  clock: Clock,
  newId?: () => string,
): Promise<void> {
  await showPrivateDialog<true>(
    place,
    services,
    clock,
    (close) => <HomeTaskSheet services={services} close={() => close(true)} newId={newId} />,
    { barrierDismissible: false },
  );
}
