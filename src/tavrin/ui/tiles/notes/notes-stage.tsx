import { useEffect, useRef } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { notesViewOf } from "../../../data/notes/notes-view.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { StageFab } from "../../kit/panes/stage-fab.tsx";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { RepoStatusStrip } from "../../kit/repo-status-strip.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { OfficeGlyphs } from "../office/office-glyphs.ts";
import { StageSearchField } from "../office/stage-search-field.tsx";
import { NoteEditorPane } from "./note-editor-pane.tsx";
import { NotesGlyphs } from "./notes-glyphs.ts";
import { NotesGrid } from "./notes-grid.tsx";
import { notesMatching } from "./notes-words.ts";

// An editor open over the stage goes without asking: it keeps its edits as a draft.
function openEditor(place: KitPlace, stores: L2bStores, note: JsonObject | null): void {
  place.navigator?.popToRoot();
  void pushPane(place, () => <NoteEditorPane stores={stores} note={note} />);
}

/** The household's notes as a two-column grid with search; a card opens its editor. */
export function NotesStage({ stores, entityId }: { readonly stores: L2bStores; readonly entityId: string }) {
  const place = useKitPlace();
  const mounted = useMounted();
  const repo = useListenable(stores.notes);
  const view = useListenable(notesViewOf(stores));
  const placeNow = useRef(place);
  placeNow.current = place;

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the stage starts
  useEffect(() => {
    const open = (note: JsonObject | null) => openEditor(placeNow.current, stores, note);
    let newSeen = view.newRequests;
    // The view's requests, carried out as they come; one made while no stage existed is dropped.
    const onView = () => {
      const pending = view.takeOpen();
      if (pending !== null) {
        const note = stores.notes.byId(pending);
        if (note !== null) open(note);
      }
      if (view.newRequests !== newSeen) {
        newSeen = view.newRequests;
        open(null);
      }
    };
    view.addListener(onView);
    const id = view.takeOpen() || entityId;
    const first =
      id === ""
        ? null
        : stores.env.clock.setTimeout(() => {
            const note = stores.notes.byId(id);
            if (note !== null && mounted.current) open(note);
          }, 0);
    return () => {
      view.removeListener(onView);
      first?.cancel();
    };
  }, []);

  const query = view.query;
  const notes = notesMatching(repo.notes, query);
  let main: React.ReactNode;
  if (!repo.loaded && (repo.loading || repo.error === null)) main = <TavrinLoading rows={5} />;
  else if (notes.length > 0) {
    main = (
      <PullToRefresh onRefresh={() => repo.refresh({ quiet: true })} semanticsId="tavrin.stage.notes.list">
        <NotesGrid notes={notes} onOpen={(note) => openEditor(place, stores, note)} />
      </PullToRefresh>
    );
  } else if (query.trim() === "") {
    main = (
      <TavrinEmpty
        icon={NotesGlyphs.notes}
        title="No notes yet"
        action={
          <TavrinPillButton title="Write a note" tone="teal" onTap={() => openEditor(place, stores, null)} />
        }
      />
    );
  } else {
    main = <TavrinEmpty icon={NotesGlyphs.notes} title={`No note matches "${query}"`} />;
  }
  return (
    <StageScaffold
      body={
        <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
          <RepoStatusStrip repo={repo} />
          {view.searching ? (
            <StageSearchField
              hint="Search notes"
              semanticsId="tavrin.stage.notes.search"
              value={view.query}
              onChanged={(text) => view.setQuery(text)}
            />
          ) : null}
          <div style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}>{main}</div>
        </div>
      }
      fab={
        <StageFab
          label="New note"
          icon={OfficeGlyphs.add}
          semanticsId="tavrin.stage.notes.add"
          onTap={() => openEditor(place, stores, null)}
        />
      }
    />
  );
}
