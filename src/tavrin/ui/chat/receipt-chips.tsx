import { type ReactNode, useState } from "react";
import type { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import { locationWord } from "../../contracts/turn-formatting.ts";
import { WebToolException } from "../../web/web-tool-exception.ts";
import { useMounted } from "../kit/use-mounted.ts";
import { useClock } from "../motion/motion-context.ts";
import { useMaybeTavrinScope } from "../shell/tavrin-scope.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { type TavrinGlyph, TavrinKindGlyphs } from "../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import type { ReceiptChip } from "./turn-receipts.ts";
import { openKindTile, openResultTile, openRunTile } from "./turn-tiles.ts";

const RECEIPT_GLYPH = 0xe8b0;
const DOWNLOAD_GLYPH = 0xf090;
const WORK_GLYPH = 0xef64;
const CHIP_LABEL = restyle(TavrinType.label, { fontSize: 13 });
const CHIP_TIER = restyle(TavrinType.mono, { fontSize: 11 });

function Chip({
  id,
  label,
  spoken = label,
  glyph,
  onTap,
  children,
}: {
  readonly id: string;
  readonly label: string;
  readonly spoken?: string;
  readonly glyph: TavrinGlyph;
  readonly onTap: () => void;
  readonly children?: ReactNode;
}) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-focusable"
      data-tavrin-id={id}
      aria-label={spoken}
      onClick={onTap}
      style={{
        minHeight: 32,
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        padding: "4px 12px 4px 10px",
        borderRadius: 16,
        border: `1px solid ${cssColor(colors.line)}`,
        background: cssColor(colors.raised),
        cursor: "pointer",
        maxWidth: "100%",
        ...textCss(CHIP_LABEL, colors.ink),
      }}
    >
      <TavrinIcon icon={glyph} size={16} color={cssColor(colors.accent)} />
      <span
        aria-hidden
        style={{
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          textAlign: "left",
        }}
      >
        {label}
      </span>
      {children}
    </button>
  );
}

/** A receipt of what the run did; a tap opens what it made or touched. */
export function ReceiptToken({ chip }: { readonly chip: ReceiptChip }) {
  const colors = useTavrinColors();
  const scope = useMaybeTavrinScope();
  const glyph = (chip.kind === null ? null : TavrinKindGlyphs.forKind(chip.kind)) ?? RECEIPT_GLYPH;
  const tier = chip.engine !== null && chip.engine.location !== "device" ? chip.engine.location : null;
  const tap = () => {
    if (scope === null) return;
    const { deck, webTiles } = scope;
    if (chip.assetId !== null) {
      openResultTile(deck, chip.assetId, chip.private);
    } else if (chip.address !== null) {
      const opening = chip.private
        ? webTiles.openPrivate(chip.address)
        : webTiles.open(chip.address, { focus: true, newTab: true });
      opening.then(
        (tileId) => deck.centre(tileId, "tap"),
        (error: unknown) => {
          // Only a private chip says why; other addresses fail quietly.
          if (chip.private && error instanceof WebToolException) scope.services.ui.toast(error.message);
        },
      );
    } else if (chip.kind !== null) {
      openKindTile(deck, chip.kind);
    }
  };
  return (
    <Chip id="tavrin.chat.receipt" label={chip.label} glyph={glyph} onTap={tap}>
      {tier === null ? null : (
        <span
          aria-hidden
          style={{ ...textCss(CHIP_TIER), color: cssColor(colors.tier(tier) ?? colors.inkMuted) }}
        >
          {locationWord(tier)}
        </span>
      )}
    </Chip>
  );
}

/** "Show your work": opens the run tile of the turn. */
export function ShowWork({ turn }: { readonly turn: TavrinTurn }) {
  const scope = useMaybeTavrinScope();
  const clock = useClock();
  const steps = turn.steps.length;
  const label = steps === 0 ? "Show your work" : `Show your work · ${steps}`;
  return (
    <Chip
      id="tavrin.chat.show_work"
      label={label}
      glyph={WORK_GLYPH}
      onTap={() => {
        if (scope !== null) openRunTile(scope.deck, turn, clock.now());
      }}
    />
  );
}

/** The toast after saving a private tab's files. */
function savedWords(saved: readonly string[], missing: number): string {
  if (saved.length > 0) return `Saved to Tavrin's files: ${saved.join(", ")}`;
  return missing === 0 ? "Nothing to save." : "Those files are gone: they closed with the private tab.";
}

/** "Save to my files": moves what a private tab wrote into Tavrin's ordinary files. */
export function SaveToFiles({ files }: { readonly files: ReadonlyMap<string, string> }) {
  const scope = useMaybeTavrinScope();
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState<readonly string[] | null>(null);
  const shown = useMounted();
  const save = async () => {
    if (scope === null || saving || saved !== null) return;
    const { services } = scope;
    setSaving(true);
    const names: string[] = [];
    let missing = 0;
    for (const [path, tab] of files) {
      const name = await scope.files.savePrivate(tab, path).catch(() => null);
      if (name === null) missing += 1;
      else names.push(name);
    }
    if (shown.current) {
      setSaving(false);
      if (names.length > 0) setSaved(names);
    }
    if (!services.disposed) services.ui.toast(savedWords(names, missing));
  };
  const label = saved !== null ? "Saved to my files" : saving ? "Saving…" : "Save to my files";
  const spoken =
    saved !== null
      ? `Saved to Tavrin's files: ${saved.join(", ")}`
      : `Save to my files: ${[...files.keys()].join(", ")}`;
  return (
    <Chip
      id="tavrin.chat.save_files"
      label={label}
      spoken={spoken}
      glyph={saved === null ? DOWNLOAD_GLYPH : RECEIPT_GLYPH}
      onTap={() => void save()}
    />
  );
}
