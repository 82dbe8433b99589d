import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { insets } from "../../kit/edge-insets.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import type { ShellOverlayController } from "./shell-overlay-controller.ts";
import { showShellSheet } from "./show-shell-sheet.ts";
import { type TileMenuActions, type TileMenuRow, tileMenuRows } from "./tile-menu-rows.ts";

function TileMenuSheet({
  title,
  rows,
  choose,
}: {
  readonly title: string;
  readonly rows: readonly TileMenuRow[];
  readonly choose: (row: TileMenuRow) => void;
}) {
  const colors = useTavrinColors();
  return (
    <SheetFrame title={title} padding={insets(0, 0, 0, 16)}>
      {rows.map((row) => {
        const color = row.destructive ? colors.error : colors.ink;
        return (
          <TavrinRow
            key={row.id}
            title={row.label}
            titleStyle={restyle(TavrinType.body, { color })}
            leading={<TavrinIcon icon={row.icon} size={24} color={cssColor(color)} />}
            semanticsId={`tavrin.tilemenu.${row.id}`}
            onTap={() => choose(row)}
            divider={false}
          />
        );
      })}
    </SheetFrame>
  );
}

/**
 * The tile menu as a shell sheet: the tile's title and its commands. A chosen
 * row closes the sheet first and then runs; the promise ends once the sheet
 * has closed and the row, if any, has run.
 */
export async function showTileMenu(
  place: KitPlace,
  tile: TileRef,
  actions: TileMenuActions,
  overlay: ShellOverlayController | null,
): Promise<void> {
  const rows = tileMenuRows(tile, actions);
  const chosen = await showShellSheet<TileMenuRow>(
    place,
    (close) => <TileMenuSheet title={tile.title} rows={rows} choose={close} />,
    overlay,
  );
  chosen?.run();
}
