import { HandleChip } from "../../tiles-model/handle-chip.tsx";
import { HandleRow } from "../../tiles-model/handle-row.tsx";
import { OfficeGlyphs } from "./office-glyphs.ts";

export interface SearchNewChipsProps {
  readonly searching: boolean;
  readonly onSearch: () => void;
  readonly onNew: () => void;
  /** The card's form, its chips' ids under this prefix; null for the header's. */
  readonly cardPrefix: string | null;
}

/**
 * "Search" and "New" of a notes, docs or sheets tile. The card's form is a row of its own, so each chip gets a
 * cell of it; the header's sets them at the bar's two ends.
 */
export function SearchNewChips({ searching, onSearch, onNew, cardPrefix }: SearchNewChipsProps) {
  const search = (
    <HandleChip
      label="Search"
      icon={OfficeGlyphs.search}
      selected={searching}
      semanticsId={cardPrefix === null ? null : `${cardPrefix}.search`}
      onTap={onSearch}
    />
  );
  const fresh = (
    <HandleChip
      label="New"
      icon={OfficeGlyphs.add}
      semanticsId={cardPrefix === null ? null : `${cardPrefix}.new`}
      onTap={onNew}
    />
  );
  if (cardPrefix !== null)
    return (
      <HandleRow>
        {search}
        {fresh}
      </HandleRow>
    );
  return (
    <>
      {search}
      <span style={{ flex: "1 1 auto" }} />
      {fresh}
    </>
  );
}
