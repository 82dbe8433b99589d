import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { groceriesViewOf } from "../../../data/lists/list-pane-model.ts";
import { explainListError } from "../../../data/lists/list-words.ts";
import { str } from "../../../data/repo-json.ts";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { RepoStatusStrip } from "../../kit/repo-status-strip.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { ListGlyphs } from "./list-glyphs.ts";
import { ListItemsBody } from "./list-items-body.tsx";

/** The groceries tile's stage: the open grocery list, or a way to start one. */
export function GroceriesStage({ stores }: { readonly stores: L2bStores }) {
  const repo = useListenable(stores.lists);
  const list = repo.groceryList;
  if (list !== null) {
    return (
      <ListItemsBody
        stores={stores}
        listId={str(list.id)}
        model={groceriesViewOf(stores)}
        kindName="groceries"
      />
    );
  }
  if (repo.lastLoaded === null) {
    return (
      <StageScaffold
        body={repo.error === null ? <TavrinLoading rows={5} /> : <RepoStatusStrip repo={repo} />}
      />
    );
  }
  const start = () => {
    repo.ensureGroceryList().catch((error: unknown) => tavrinToast(stores.services, explainListError(error)));
  };
  return (
    <StageScaffold
      body={
        <>
          <RepoStatusStrip repo={repo} />
          <TavrinEmpty
            title="No grocery list yet"
            icon={ListGlyphs.checklist}
            action={
              <TavrinPillButton
                title="Start a grocery list"
                tone="teal"
                height={40}
                semanticsId="tavrin.stage.groceries.start"
                onTap={start}
              />
            }
          />
        </>
      }
    />
  );
}
