import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { mergedListenable } from "../../../../foundation/merged-listenable.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { calendarViewOf } from "../../../data/calendar/calendar-view.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { useClock } from "../../motion/motion-context.ts";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import {
  type PillFace,
  type TileAction,
  type TileStatusInfo,
  TileUi,
  tileStatusInfo,
} from "../../tiles-model/tile-ui.ts";
import { CalendarGlyphs } from "./calendar-glyphs.ts";
import { CalendarHeader, PaneChoice, showDay } from "./calendar-header.tsx";
import { calendarStatus, calendarVisibleText, isOffline, nextOf } from "./calendar-words.ts";

const PEEK_TITLE = restyle(TavrinType.titleTile, { fontSize: 15 });

function useCalendarStores(): L2bStores | null {
  const stores = L2bStores.maybeOf(useMaybeTavrinScope()?.services ?? null);
  return stores;
}

function CalendarCard({ engaged }: { readonly engaged: boolean }) {
  const stores = useCalendarStores();
  if (stores === null)
    return <HandleFace title="Calendar" subtitle="" icon={CalendarGlyphs.calendar} active />;
  return <CalendarCardFace stores={stores} engaged={engaged} />;
}

function CalendarCardFace({ stores, engaged }: { readonly stores: L2bStores; readonly engaged: boolean }) {
  const view = useListenable(calendarViewOf(stores));
  useListenable(stores.calendar);
  const now = new Date(useClock().now());
  return (
    <HandleFace
      title="Calendar"
      subtitle={calendarStatus(stores.calendar, view, now)}
      icon={CalendarGlyphs.calendar}
      active={engaged}
      bottom={<PaneChoice view={view} height={34} semanticsId="tavrin.handle.calendar.pane" />}
    />
  );
}

function CalendarPeek({ side }: { readonly side: PeekSide }) {
  const stores = useCalendarStores();
  const now = new Date(useClock().now());
  let lines: string[] = [];
  if (stores !== null) {
    const next = nextOf(stores.calendar, now);
    if (next.row !== null) lines = [next.when, str(next.row.title)];
    else if (stores.calendar.loaded) lines = ["Nothing coming up"];
  }
  return (
    <PeekFace
      side={side}
      title={Fmt.dayShort(now)}
      titleStyle={PEEK_TITLE}
      icon={CalendarGlyphs.calendar}
      lines={lines}
    />
  );
}

function CalendarStageHeader() {
  const stores = useCalendarStores();
  return stores === null ? null : <CalendarHeader stores={stores} />;
}

/** The calendar tile's face: the card's next event and pane choice, the peek, the pill and the "Today" action. */
export class CalendarTileUi extends TileUi {
  override get kind(): TileKind {
    return "calendar";
  }

  override header(_tile: TileRef): ReactNode {
    return <CalendarStageHeader />;
  }

  override actions(_tile: TileRef): readonly TileAction[] {
    const stores = L2bStores.latest;
    if (stores === null) return [];
    return [
      {
        id: "calendar.today",
        label: "Today",
        icon: CalendarGlyphs.calendar,
        destructive: false,
        onTap: () => showDay(stores, new Date(stores.env.clock.now())),
      },
    ];
  }

  override live(_tile: TileRef, services: TavrinServices): Listenable {
    const stores = L2bStores.of(services);
    return mergedListenable([stores.calendar, calendarViewOf(stores), stores.household, stores.ink]);
  }

  override pill(_tile: TileRef): PillFace {
    const stores = L2bStores.latest;
    if (stores === null) return { title: "Calendar", text: "", tone: "neutral" };
    const next = nextOf(stores.calendar, new Date(stores.env.clock.now()));
    const text = next.row === null ? next.when : `${str(next.row.title)} ${next.when}`;
    return { title: "Calendar", text, tone: "neutral" };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <CalendarCard engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <CalendarPeek side={side} />;
  }

  override semantics(_tile: TileRef): string {
    const stores = L2bStores.latest;
    if (stores === null) return "Calendar";
    const next = nextOf(stores.calendar, new Date(stores.env.clock.now()));
    return next.row === null
      ? "Calendar, nothing coming up"
      : `Calendar, next ${str(next.row.title)} ${next.when}`;
  }

  override visibleText(_tile: TileRef): string {
    const stores = L2bStores.latest;
    if (stores === null) return "Calendar";
    const now = new Date(stores.env.clock.now());
    return calendarVisibleText(stores.calendar, stores.household, calendarViewOf(stores), now);
  }

  override status(_tile: TileRef): TileStatusInfo {
    const repo = L2bStores.latest?.calendar;
    if (repo === undefined || !isOffline(repo)) return tileStatusInfo("live");
    return tileStatusInfo("offline", { asOf: repo.lastLoaded?.getTime() ?? null });
  }
}
