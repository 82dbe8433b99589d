import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Timer } from "../../../../foundation/clock.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import type { OfficeDraft, OfficeView } from "../../../data/notes/office-view.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { StageFab } from "../../kit/panes/stage-fab.tsx";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { RepoStatusStrip } from "../../kit/repo-status-strip.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useStageShown } from "../../shell/stage/stage-shown.ts";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { DeletedOfficeFilesPane } from "./deleted-office-files-pane.tsx";
import { OfficeFileRow } from "./office-file-row.tsx";
import { OfficeGlyphs } from "./office-glyphs.ts";
import type { OfficeKindWords } from "./office-kinds.ts";
import { officeExplain } from "./office-words.ts";
import { StageSearchField } from "./stage-search-field.tsx";

const SEARCH_DELAY_MS = 300;

export interface OfficeStageProps {
  readonly stores: L2bStores;
  readonly entityId: string;
  readonly words: OfficeKindWords;
  readonly view: OfficeView<OfficeDraft>;
  /** The editor pane of a file, or of a new one for null. */
  readonly editor: (file: JsonObject | null) => ReactNode;
  /** The editor of a new file made from one the member picks; null when none was picked. */
  readonly pickNew?: () => Promise<ReactNode | null>;
}

/**
 * The household's docs or sheets: search, a new file, recently deleted; a
 * tap opens the editor. Only the stage in view carries out the view's
 * requests, so a second tile of the kind kept out of view never closes its
 * editor for them.
 */
export function OfficeStage(props: OfficeStageProps) {
  const { stores, entityId, words, editor, pickNew } = props;
  const place = useKitPlace();
  const mounted = useMounted();
  const shown = useStageShown();
  const repo = useListenable(stores.office);
  const view = useListenable(props.view);
  const [results, setResults] = useState<{ query: string; files: readonly MutableJsonObject[] } | null>(null);
  const timer = useRef<Timer | null>(null);
  const { clock } = stores.env;
  const stage = `tavrin.stage.${words.tile}`;

  // On the stage's first page, closing whatever was over it (an editor keeps what is unsaved).
  const openPane = (pane: () => ReactNode) => {
    place.navigator?.popToRoot();
    void pushPane(place, pane);
  };
  const openEditor = (file: JsonObject | null) => openPane(() => editor(file));
  const openPicked = async (pick: () => Promise<ReactNode | null>) => {
    const pane = await pick();
    if (pane !== null && mounted.current) openPane(() => pane);
  };
  const recordOf = (id: string): JsonObject => stores.office.byId(id) ?? { id, kind: words.kind };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the stage starts
  useEffect(() => {
    void repo.refresh({ quiet: true });
    const id = view.takeOpen() || entityId;
    if (id !== "") clock.setTimeout(() => mounted.current && openEditor(recordOf(id)), 0);
    return () => {
      timer.current?.cancel();
    };
  }, []);

  // Carries out the view's requests while in view, and searches as the query changes.
  useEffect(() => {
    if (shown) {
      const pending = view.takeOpen();
      if (pending !== null && pending !== "") openEditor(recordOf(pending));
      switch (view.takeRequest()) {
        case "new":
          openEditor(null);
          break;
        case "picked":
          if (pickNew !== undefined) void openPicked(pickNew);
          break;
        case "deleted":
          openPane(() => <DeletedOfficeFilesPane stores={stores} kind={words.kind} />);
          break;
        case null:
          break;
      }
    }
    const query = view.query.trim();
    if (query === (results?.query ?? "")) return;
    timer.current?.cancel();
    if (query === "") {
      setResults(null);
      return;
    }
    timer.current = clock.setTimeout(() => {
      repo.search(words.kind, query).then(
        (files) => {
          if (mounted.current && view.query.trim() === query) setResults({ query, files });
        },
        (error: unknown) => {
          if (mounted.current) tavrinToast(stores.services, officeExplain(error));
        },
      );
    }, SEARCH_DELAY_MS);
  });

  const query = view.query.trim();
  let main: ReactNode;
  if (!repo.loaded && repo.loading) main = <TavrinLoading rows={5} />;
  else {
    const files = query === "" ? repo.of(words.kind) : results?.query === query ? results.files : [];
    if (files.length === 0) {
      if (query !== "") {
        main = (
          <TavrinEmpty
            icon={words.glyph}
            title={results?.query === query ? `No ${words.kind} has "${query}"` : "Searching…"}
          />
        );
      } else {
        main = (
          <TavrinEmpty
            icon={words.glyph}
            title={`No ${words.tile} yet`}
            action={<TavrinPillButton title={words.startLabel} tone="teal" onTap={() => openEditor(null)} />}
          />
        );
      }
    } else {
      main = (
        <PullToRefresh onRefresh={() => repo.refresh({ quiet: true })} semanticsId={`${stage}.list`}>
          <div style={{ paddingBottom: 96 }}>
            {files.map((file) => (
              <OfficeFileRow
                key={String(file.id)}
                file={file}
                prefix={`${stage}.row`}
                onTap={() => openEditor(file)}
              />
            ))}
          </div>
        </PullToRefresh>
      );
    }
  }
  return (
    <StageScaffold
      body={
        <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
          <RepoStatusStrip repo={repo} />
          {view.searching ? (
            <StageSearchField
              hint={`Search ${words.tile}`}
              semanticsId={`${stage}.search`}
              value={view.query}
              onChanged={(text) => view.setQuery(text)}
            />
          ) : null}
          <div
            style={{
              flex: "1 1 0",
              minHeight: 0,
              display: "flex",
              flexDirection: "column",
              overflowY: "auto",
            }}
          >
            {main}
          </div>
        </div>
      }
      fab={
        <StageFab
          label={`New ${words.kind}`}
          icon={OfficeGlyphs.add}
          semanticsId={`${stage}.add`}
          onTap={() => openEditor(null)}
        />
      }
    />
  );
}
