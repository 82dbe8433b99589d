import { useEffect, useState } from "react";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { errorMessage } from "../../../../net/error-text.ts";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import type { KidsRepo } from "../../../data/household/kids-repo.ts";
import { ChipGroup } from "../../kit/chip-group.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { KidCommitFace, KidGuard } from "./kid-commit-face.tsx";

const SEND_COPY = [
  ["off", "Not at all", " cannot send a copy out of Docs and Sheets."],
  ["family", "To family", " can send a copy to someone in the family, as a message."],
  [
    "ask",
    "Anywhere, with a parent's yes",
    " can send a copy to the family, and to other apps once a parent says yes.",
  ],
] as const;

interface Person {
  readonly id: string;
  readonly name: string;
}

function peopleOf(value: JsonValue | undefined): Person[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((entry) => ({
    id: typeof entry.user_id === "string" ? entry.user_id : "",
    name:
      typeof entry.display_name === "string" && entry.display_name !== "" ? entry.display_name : "Someone",
  }));
}

/** Who may change a child's parents, as the section says it. */
export function keeperOf(view: JsonObject): string {
  const keptBy = isJsonObject(view.kept_by) ? view.kept_by : {};
  if (keptBy.by !== "adder") return "a household admin";
  const name = typeof keptBy.display_name === "string" ? keptBy.display_name : "";
  return name === "" ? "the adult who added them" : `${name}, who added them`;
}

/** A child's parents and send-a-copy rule, changed by the adults home allows. */
export function KidHouseholdSection({
  kids,
  childId,
  name,
}: {
  readonly kids: KidsRepo;
  readonly childId: string;
  readonly name: string;
}) {
  useListenable(kids);
  const colors = useTavrinColors();
  const place = useKitPlace();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);

  useEffect(() => {
    if (kids.households.has(childId)) return;
    let live = true;
    kids.loadHousehold(childId).catch(() => {
      if (live) setLoadFailed(true);
    });
    return () => {
      live = false;
    };
  }, [kids, childId]);

  const view = kids.households.get(childId);
  if (view === undefined) return loadFailed ? null : <div style={{ height: 8 }} />;

  const run = async (operation: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await operation();
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const guardians = peopleOf(view.guardians);
  const canEditGuardians = view.can_edit_guardians === true;
  const canSetSendCopy = view.can_set_send_copy === true;
  const current = SEND_COPY.find(([value]) => value === view.send_copy) ?? SEND_COPY[0];
  const small = textCss(TavrinType.bodySm, colors.inkMuted);

  const changeParents = async () => {
    const chosen = await showTavrinSheet<{ ids: string[]; gesture: UserGesture }>(place, (close) => (
      <ParentsSheet
        name={name}
        adults={peopleOf(view.adults)}
        start={guardians.map((guardian) => guardian.id)}
        onSave={(ids, gesture) => close({ ids, gesture })}
      />
    ));
    if (chosen === null || !mounted.current) return;
    await run(() => kids.setGuardians(childId, chosen.ids, chosen.gesture));
  };

  return (
    <div style={{ display: "grid", gap: 6, paddingTop: 8 }}>
      <span style={textCss(TavrinType.label, colors.ink)}>Parents</span>
      <span data-key={`kid-parents-${childId}`} style={textCss(TavrinType.body, colors.ink)}>
        {guardians.length === 0 ? "None yet" : guardians.map((guardian) => guardian.name).join(", ")}
      </span>
      <span style={small}>
        {canEditGuardians
          ? `You choose who ${name}'s parents are.`
          : `Only ${keeperOf(view)} can change who ${name}'s parents are.`}
      </span>
      {canEditGuardians ? (
        <span data-key={`kid-parents-edit-${childId}`}>
          <TavrinPillButton title="Change parents" onTap={busy ? null : () => void changeParents()} />
        </span>
      ) : null}
      <span style={{ ...textCss(TavrinType.label, colors.ink), paddingTop: 8 }}>
        Send a copy of a doc or sheet
      </span>
      <ChipGroup label="Send a copy of a doc or sheet" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {SEND_COPY.map(([value, label]) => {
          const selected = value === current[0];
          const open = canSetSendCopy && !busy && !selected;
          const chip = (
            <TavrinPillButton
              key={value}
              title={label}
              choice
              selected={selected}
              semanticsId={`kid-send-copy-${value}-${childId}`}
              // The guard around it decides; a tap without a real release does nothing.
              onTap={open ? () => {} : null}
            />
          );
          return open ? (
            <KidGuard
              key={value}
              onConfirmed={(gesture) => void run(() => kids.setSendCopy(childId, value, gesture))}
            >
              {chip}
            </KidGuard>
          ) : (
            <span key={value}>{chip}</span>
          );
        })}
      </ChipGroup>
      <span style={small}>
        {name}
        {current[2]}
        {canSetSendCopy ? "" : " A household admin chooses this."}
      </span>
      {error === null ? null : (
        <span style={textCss(TavrinType.bodySm, colors.error)}>Not changed: {error}</span>
      )}
    </div>
  );
}

/** The parents sheet: a chip per adult; the ids in the order they were chosen, the former parents first. */
function ParentsSheet({
  name,
  adults,
  start,
  onSave,
}: {
  readonly name: string;
  readonly adults: readonly Person[];
  readonly start: readonly string[];
  readonly onSave: (ids: string[], gesture: UserGesture) => void;
}) {
  const colors = useTavrinColors();
  const [chosen, setChosen] = useState<readonly string[]>(start);
  const toggle = (id: string) =>
    setChosen((now) => (now.includes(id) ? now.filter((kept) => kept !== id) : [...now, id]));
  return (
    <SheetFrame title={`${name}'s parents`}>
      <div style={{ display: "grid", gap: 12 }}>
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
          {adults.map((adult) => (
            <button
              key={adult.id}
              type="button"
              data-key={`kid-parent-${adult.id}`}
              className="tavrin-tap tavrin-focusable"
              aria-pressed={chosen.includes(adult.id)}
              onClick={() => toggle(adult.id)}
              style={{
                minHeight: 40,
                padding: "0 14px",
                borderRadius: 999,
                border: `1px solid ${cssColor(colors.line)}`,
                background: cssColor(chosen.includes(adult.id) ? colors.accentSoft : colors.raised),
                ...textCss(TavrinType.label, chosen.includes(adult.id) ? colors.onAccentSoft : colors.ink),
              }}
            >
              {chosen.includes(adult.id) ? "✓ " : ""}
              {adult.name}
            </button>
          ))}
        </div>
        <p style={{ margin: 0, ...textCss(TavrinType.bodySm, colors.inkMuted) }}>
          A parent says yes to their requests and sets what Tavrin may do for them. Keep at least one.
        </p>
        <div data-key="kid-parents-save">
          <KidGuard
            onConfirmed={(gesture) => {
              if (chosen.length > 0) onSave([...chosen], gesture);
            }}
          >
            <KidCommitFace
              label={chosen.length === 0 ? "Pick at least one parent" : "Save"}
              semanticsId="tavrin.kid_parents.save"
              disabled={chosen.length === 0}
            />
          </KidGuard>
        </div>
      </div>
    </SheetFrame>
  );
}
