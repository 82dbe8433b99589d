/*
 * Draws the notes tile wherever the deck shows it and answers its text questions, all from the
 * notes repo and the notes view held for a set of stores. The React components find their stores
 * through the surrounding scope, while the class methods that return plain text or a pill read
 * `L2bStores.latest`, since they get no services. The header and the card share one pair of search
 * and new chips, whose taps go to the notes view rather than to local state. Both routes allow for
 * there being no stores yet and fall back to a bare "Notes" face or wording.
 */
import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { mergedListenable } from "../../../../foundation/merged-listenable.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { plainReply } from "../../../conversation/reply-markdown/reply-markdown.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { notesViewOf } from "../../../data/notes/notes-view.ts";
import { str } from "../../../data/repo-json.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { TileUnsavedDot } from "../../kit/marks/tile-unsaved-dot.tsx";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { HeaderBar } from "../../tiles-model/header-bar.tsx";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import { type PillFace, TileUi } from "../../tiles-model/tile-ui.ts";
import { SearchNewChips } from "../office/search-new-chips.tsx";
import { NotesGlyphs } from "./notes-glyphs.ts";
import { noteCount, notesSubtitle, notesVisibleText } from "./notes-words.ts";

/**
 * Null when there is no scope above the component or no stores for its services, so callers must
 * handle a tile drawn before either exists.
 */
function useNotesStores(): L2bStores | null {
  return L2bStores.maybeOf(useMaybeTavrinScope()?.services ?? null);
}

/**
 * Shared by the header and the card. The header passes a null prefix and the card passes its own,
 * "tavrin.handle.notes".
 */
function NoteChips({ stores, prefix }: { readonly stores: L2bStores; readonly prefix: string | null }) {
  const view = useListenable(notesViewOf(stores));
  return (
    <SearchNewChips
      searching={view.searching}
      onSearch={() => view.toggleSearch()}
      onNew={() => view.requestNew()}
      cardPrefix={prefix}
    />
  );
}

function NotesHeader() {
  const stores = useNotesStores();
  if (stores === null) return null;
  return (
    <HeaderBar>
      <NoteChips stores={stores} prefix={null} />
    </HeaderBar>
  );
}

/**
 * The null check sits here, apart from `NotesCardFace`, because hooks may not be called
 * conditionally: the inner component can then subscribe to stores that surely exist.
 */
function NotesCard({ engaged }: { readonly engaged: boolean }) {
  const stores = useNotesStores();
  if (stores === null) return <HandleFace title="Notes" subtitle="" icon={NotesGlyphs.notes} active />;
  return <NotesCardFace stores={stores} engaged={engaged} />;
}

function NotesCardFace({ stores, engaged }: { readonly stores: L2bStores; readonly engaged: boolean }) {
  const repo = useListenable(stores.notes);
  const view = useListenable(notesViewOf(stores));
  return (
    <HandleFace
      title="Notes"
      subtitle={notesSubtitle(repo.notes.length, repo.loaded, view.unsaved)}
      icon={NotesGlyphs.notes}
      trailing={view.unsaved ? <TileUnsavedDot /> : null}
      active={engaged}
      bottom={<NoteChips stores={stores} prefix="tavrin.handle.notes" />}
    />
  );
}

/**
 * Takes no `useListenable` of its own, unlike `NotesCardFace`; `live` is where the repo and the
 * view are offered as one thing to listen to.
 */
function NotesPeek({ side }: { readonly side: PeekSide }) {
  const stores = useNotesStores();
  const first = stores?.notes.notes[0];
  const lines: string[] = [];
  // Line breaks become spaces so that the body is a single entry in `lines`. With no note or an
  // empty body nothing is pushed.
  const words = plainReply(str(first?.body)).replaceAll("\n", " ");
  if (words !== "") lines.push(words);
  // Needs a finished load: without stores, or before the first load, the peek shows just its title
  // instead of claiming there are no notes. A first note with an empty body doesn't count as none
  // either.
  if (first === undefined && stores?.notes.loaded === true) lines.push("No notes yet");
  return (
    <PeekFace
      side={side}
      title={first === undefined ? "Notes" : str(first.title)}
      icon={NotesGlyphs.notes}
      lines={lines}
    />
  );
}

/** The notes tile's face: its chips, card, peek, pill and texts. */
export class NotesTileUi extends TileUi {
  override get kind(): TileKind {
    return "notes";
  }

  override header(_tile: TileRef): ReactNode {
    return <NotesHeader />;
  }

  /**
   * Merges both sources because the card's subtitle mixes them: the count comes from the repo, the
   * unsaved mark from the view.
   */
  override live(_tile: TileRef, services: TavrinServices): Listenable {
    const stores = L2bStores.of(services);
    return mergedListenable([stores.notes, notesViewOf(stores)]);
  }

  override pill(_tile: TileRef): PillFace {
    // Undefined both when there are no stores and when the list is empty; `str` then supplies the
    // pill's text.
    const first = L2bStores.latest?.notes.notes[0];
    return { title: "Notes", text: str(first?.title), tone: "neutral" };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <NotesCard engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <NotesPeek side={side} />;
  }

  override semantics(_tile: TileRef): string {
    // Missing stores count as zero here, so the spoken text is "Notes, 0 notes" rather than "No
    // notes yet".
    return `Notes, ${noteCount(L2bStores.latest?.notes.notes.length ?? 0)}`;
  }

  override visibleText(_tile: TileRef): string {
    const stores = L2bStores.latest;
    return stores === null ? "Notes" : notesVisibleText(stores.notes.notes);
  }
}
