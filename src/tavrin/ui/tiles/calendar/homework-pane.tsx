import { useState } from "react";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { alreadyMarkedText } from "../../../contracts/writes/calendar-write-routes.ts";
import { startOf } from "../../../data/calendar/agenda-rows.ts";
import { explain } from "../../../data/calendar/write-outcome.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { CheckCircle } from "../../kit/marks/check-circle.tsx";
import { TavrinInk } from "../../kit/marks/tavrin-ink.tsx";
import { StageFab } from "../../kit/panes/stage-fab.tsx";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { RepoStatusStrip } from "../../kit/repo-status-strip.tsx";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useClock } from "../../motion/motion-context.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { Fmt } from "../../tiles-model/fmt.ts";
import { CalendarGlyphs } from "./calendar-glyphs.ts";
import { DoneList, doneTitle } from "./done-list.tsx";
import { HomeworkEditor } from "./homework-editor.tsx";

/** The household's open homework by due time, and the done and skipped folded away. */
export function HomeworkPane({ stores }: { readonly stores: L2bStores }) {
  const repo = useListenable(stores.calendar);
  useListenable(stores.household);
  useListenable(stores.ink);
  const place = useKitPlace();
  const colors = useTavrinColors();
  const now = useClock().now();
  const [showDone, setShowDone] = useState(false);

  const toggle = async (item: MutableJsonObject, done: boolean) => {
    try {
      const already = await repo.setHomeworkStatus(str(item.id), done ? "open" : "done");
      if (already) tavrinToast(stores.services, alreadyMarkedText(str(item.title), !done));
      else if (!done) tavrinToast(stores.services, `Done: ${str(item.title)}`);
    } catch (error) {
      tavrinToast(stores.services, explain(error));
    }
  };
  const remove = async (item: MutableJsonObject) => {
    const title = str(item.title);
    if (!(await confirmTavrin(place, "Delete homework", `Delete "${title}"?`))) return;
    try {
      await repo.deleteHomework(str(item.id));
      tavrinToast(stores.services, `Deleted ${title}`);
    } catch (error) {
      tavrinToast(stores.services, explain(error));
    }
  };
  const row = (item: MutableJsonObject, done: boolean) => {
    const id = str(item.id);
    const title = str(item.title);
    const due = startOf({ starts_at: item.due_at ?? null }, repo.zone);
    const dueText =
      due === null
        ? ""
        : `${!done && due.getTime() < now ? "was due" : "due"} ${Fmt.relDay(due, { now })} ${Fmt.clockShort(due)}`;
    const subtitle = [str(item.subject), dueText, str(item.student_name)].filter((p) => p !== "").join(" · ");
    return (
      <li key={id}>
        <TavrinInk marks={stores.ink} id={id} label="by Tavrin">
          <TavrinRow
            title={title}
            titleStyle={done ? doneTitle(colors) : null}
            subtitle={subtitle}
            minHeight={64}
            semanticsId={`tavrin.stage.homework.${id}`}
            leading={
              <CheckCircle
                checked={done}
                label={`Mark ${title} ${done ? "not done" : "done"}`}
                onTap={() => void toggle(item, done)}
              />
            }
            trailing={
              <TavrinIconButton
                icon={CalendarGlyphs.more}
                tooltip={`More for ${title}`}
                onTap={() => void remove(item)}
              />
            }
          />
        </TavrinInk>
      </li>
    );
  };
  const body =
    !repo.loaded && repo.loading ? (
      <TavrinLoading rows={5} />
    ) : (
      <DoneList
        toDo={repo.homeworkToDo.map((item) => row(item, false))}
        done={repo.homeworkDone.map((item) => row(item, true))}
        emptyLine="No homework due."
        showDone={showDone}
        onFold={() => setShowDone(!showDone)}
      />
    );
  return (
    <StageScaffold
      body={
        <>
          <RepoStatusStrip repo={repo} />
          {body}
        </>
      }
      fab={
        <StageFab
          label="New homework"
          icon={CalendarGlyphs.add}
          semanticsId="tavrin.stage.homework.add"
          onTap={() =>
            void showTavrinSheet(place, (close) => <HomeworkEditor stores={stores} close={close} />)
          }
        />
      }
    />
  );
}
