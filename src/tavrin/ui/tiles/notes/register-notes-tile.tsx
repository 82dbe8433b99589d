import { L2bStores } from "../../../data/l2b-stores.ts";
import { notesViewOf } from "../../../data/notes/notes-view.ts";
import { lazyScreen } from "../../kit/panes/lazy-screen.tsx";
import { TileEntityNav } from "../../tiles-model/tile-entity-nav.ts";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { NotesTileUi } from "./notes-tile-ui.tsx";

const NotesStage = lazyScreen(async () => (await import("./notes-stage.tsx")).NotesStage);

/** Registers the notes tile's opener, stage and face, once per process. */
export function registerNotesTile(): void {
  // True only when the note is loaded now; a stage that exists opens it at once.
  TileEntityNav.register("notes", (services, entityId) => {
    const stores = L2bStores.of(services);
    notesViewOf(stores).requestOpen(entityId);
    return stores.notes.byId(entityId) !== null;
  });
  TileRegistry.register("notes", (spec, services) => (
    <NotesStage stores={L2bStores.of(services)} entityId={spec.entityId ?? ""} />
  ));
  TileUiRegistry.register(new NotesTileUi());
}
