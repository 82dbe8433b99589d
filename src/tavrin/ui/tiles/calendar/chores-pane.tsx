import { useState } from "react";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { alreadyMarkedText } from "../../../contracts/writes/calendar-write-routes.ts";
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
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { CalendarGlyphs } from "./calendar-glyphs.ts";
import { ChoreEditor } from "./chore-editor.tsx";
import { choreScheduleLabel } from "./chore-words.ts";
import { DoneList, doneTitle } from "./done-list.tsx";

/** The household's chores to do for today, and those done folded away; parents add and delete. */
export function ChoresPane({ stores }: { readonly stores: L2bStores }) {
  const repo = useListenable(stores.calendar);
  const household = useListenable(stores.household);
  useListenable(stores.ink);
  const place = useKitPlace();
  const colors = useTavrinColors();
  const [showDone, setShowDone] = useState(false);
  const parent = household.isParent;

  const complete = async (chore: MutableJsonObject) => {
    try {
      const title = str(chore.title);
      const mark = await repo.completeChore(str(chore.id));
      if (mark === "already done") tavrinToast(stores.services, alreadyMarkedText(title, true));
      else
        tavrinToast(
          stores.services,
          mark === "needs a parent" ? "Sent to a parent to check" : `Done: ${title}`,
        );
    } catch (error) {
      tavrinToast(stores.services, explain(error));
    }
  };
  const more = async (chore: MutableJsonObject) => {
    const title = str(chore.title);
    const sure = await confirmTavrin(place, "Delete chore", `Delete the chore "${title}"?`, {
      body: "It stops repeating for everyone.",
    });
    if (!sure) return;
    try {
      await repo.deleteChore(str(chore.id));
      tavrinToast(stores.services, `Deleted ${title}`);
    } catch (error) {
      tavrinToast(stores.services, explain(error));
    }
  };
  const row = (chore: MutableJsonObject, done: boolean) => {
    const id = str(chore.id);
    const title = str(chore.title);
    const subtitle = [str(chore.assigned_to_name), choreScheduleLabel(chore)]
      .filter((p) => p !== "")
      .join(" · ");
    return (
      <li key={id}>
        <TavrinInk marks={stores.ink} id={id} label="by Tavrin">
          <TavrinRow
            title={title}
            titleStyle={done ? doneTitle(colors) : null}
            subtitle={subtitle}
            minHeight={64}
            semanticsId={`tavrin.stage.chores.${id}`}
            leading={
              <CheckCircle
                checked={done}
                label={`Mark ${title} done`}
                onTap={done ? null : () => void complete(chore)}
              />
            }
            trailing={
              parent ? (
                <TavrinIconButton
                  icon={CalendarGlyphs.more}
                  tooltip={`More for ${title}`}
                  onTap={() => void more(chore)}
                />
              ) : null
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
        toDo={repo.choresToDo.map((chore) => row(chore, false))}
        done={repo.choresDone.map((chore) => row(chore, true))}
        emptyLine="All done for today."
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
        parent ? (
          <StageFab
            label="New chore"
            icon={CalendarGlyphs.add}
            semanticsId="tavrin.stage.chores.add"
            onTap={() =>
              void showTavrinSheet(place, (close) => <ChoreEditor stores={stores} close={close} />)
            }
          />
        ) : null
      }
    />
  );
}
