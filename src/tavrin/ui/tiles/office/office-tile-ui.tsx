import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { mergedListenable } from "../../../../foundation/merged-listenable.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import type { OfficeDraft, OfficeView } from "../../../data/notes/office-view.ts";
import { str } from "../../../data/repo-json.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { TileUnsavedDot } from "../../kit/marks/tile-unsaved-dot.tsx";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { HeaderBar } from "../../tiles-model/header-bar.tsx";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import { clampVisibleText, type PillFace, type TileAction, TileUi } from "../../tiles-model/tile-ui.ts";
import { OfficeGlyphs } from "./office-glyphs.ts";
import { countOf, type OfficeKindWords } from "./office-kinds.ts";
import { SearchNewChips } from "./search-new-chips.tsx";

type ViewOf = (stores: L2bStores) => OfficeView<OfficeDraft>;

interface FaceProps {
  readonly words: OfficeKindWords;
  readonly viewOf: ViewOf;
}

function useOfficeStores(): L2bStores | null {
  return L2bStores.maybeOf(useMaybeTavrinScope()?.services ?? null);
}

function Chips({ stores, words, viewOf, card }: FaceProps & { stores: L2bStores; card: boolean }) {
  const view = useListenable(viewOf(stores));
  return (
    <SearchNewChips
      searching={view.searching}
      onSearch={() => view.toggleSearch()}
      onNew={() => view.requestNew()}
      cardPrefix={card ? `tavrin.handle.${words.tile}` : null}
    />
  );
}

function Header(props: FaceProps) {
  const stores = useOfficeStores();
  if (stores === null) return null;
  return (
    <HeaderBar>
      <Chips {...props} stores={stores} card={false} />
    </HeaderBar>
  );
}

function Card(props: FaceProps & { readonly engaged: boolean }) {
  const stores = useOfficeStores();
  const { words } = props;
  if (stores === null)
    return <HandleFace title={words.title} subtitle="" icon={words.glyph} active={props.engaged} />;
  return <CardFace {...props} stores={stores} />;
}

function CardFace(props: FaceProps & { readonly engaged: boolean; readonly stores: L2bStores }) {
  const { stores, words } = props;
  const repo = useListenable(stores.office);
  const view = useListenable(props.viewOf(stores));
  const count = repo.of(words.kind).length;
  let subtitle = repo.loaded ? (count === 0 ? `No ${words.tile} yet` : countOf(words, count)) : "Loading";
  if (repo.loaded && view.unsaved) subtitle += " · 1 unsaved";
  return (
    <HandleFace
      title={words.title}
      subtitle={subtitle}
      icon={words.glyph}
      trailing={view.unsaved ? <TileUnsavedDot /> : null}
      active={props.engaged}
      bottom={<Chips {...props} card />}
    />
  );
}

function Peek({ words, side }: { readonly words: OfficeKindWords; readonly side: PeekSide }) {
  const stores = useOfficeStores();
  const first = stores?.office.of(words.kind)[0];
  const snippet = str(first?.snippet).replaceAll("\n", " ");
  return (
    <PeekFace
      side={side}
      title={first === undefined ? words.title : str(first.title)}
      icon={words.glyph}
      lines={snippet === "" ? [] : [snippet]}
    />
  );
}

/** The face of the docs or sheets tile: its chips, card, peek, pill and texts. */
export abstract class OfficeTileUi extends TileUi {
  protected constructor(
    private readonly words: OfficeKindWords,
    private readonly viewOf: ViewOf,
  ) {
    super();
  }

  override get kind(): TileKind {
    return this.words.tile;
  }

  override header(_tile: TileRef): ReactNode {
    return <Header words={this.words} viewOf={this.viewOf} />;
  }

  override actions(_tile: TileRef): readonly TileAction[] {
    const stores = L2bStores.latest;
    if (stores === null) return [];
    return [
      {
        id: `${this.words.tile}.deleted`,
        label: "Recently deleted",
        icon: OfficeGlyphs.deleted,
        destructive: false,
        onTap: () => this.viewOf(stores).requestDeleted(),
      },
    ];
  }

  override live(_tile: TileRef, services: TavrinServices): Listenable {
    const stores = L2bStores.of(services);
    return mergedListenable([stores.office, this.viewOf(stores)]);
  }

  override pill(_tile: TileRef): PillFace {
    const first = L2bStores.latest?.office.of(this.words.kind)[0];
    return { title: this.words.title, text: str(first?.title), tone: "neutral" };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <Card words={this.words} viewOf={this.viewOf} engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <Peek words={this.words} side={side} />;
  }

  override semantics(_tile: TileRef): string {
    const files = L2bStores.latest?.office.of(this.words.kind) ?? [];
    return `${this.words.title}, ${countOf(this.words, files.length)}`;
  }

  override visibleText(_tile: TileRef): string {
    const files = L2bStores.latest?.office.of(this.words.kind) ?? [];
    const names = files.slice(0, 20).map((file) => ` "${str(file.title)}";`);
    return clampVisibleText(`${this.words.title}:${names.join("")}`);
  }
}
