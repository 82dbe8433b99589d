import { useState } from "react";
import type { HouseholdRepo } from "../../../data/household/household-repo.ts";
import type { Access, SharingMode } from "../../../data/notes/note-sharing.ts";
import { str } from "../../../data/repo-json.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE } from "../../tiles-model/face-styles.ts";
import { OfficeSharing } from "./office-sharing.ts";

type Right = Access | "none";

const MODES: readonly SharingMode[] = ["private", "family", "custom"];
const MODE_WORDS: Readonly<Record<SharingMode, string>> = {
  private: "Only me",
  family: "Family",
  custom: "Chosen people",
};
const MODE_LINES: Readonly<Record<SharingMode, string>> = {
  family: "Everyone in the family can view it. Pick who may also edit or manage it.",
  custom: "Only the people you pick can see it.",
  private: "Only you can see it.",
};
const RIGHT_WORDS: Readonly<Record<Right, string>> = {
  none: "None",
  read: "View",
  write: "Edit",
  owner: "Manage",
};
const FAMILY_RIGHTS: readonly Right[] = ["read", "write", "owner"];
const CUSTOM_RIGHTS: readonly Right[] = ["none", "read", "write", "owner"];

const BODY = textCss(TavrinType.bodySm);

interface Candidate {
  readonly id: string;
  readonly name: string;
}

function SharingSheet(props: {
  readonly start: OfficeSharing;
  readonly candidates: readonly Candidate[];
  readonly household: HouseholdRepo;
  readonly kindWord: string;
  readonly idPrefix: string;
  readonly close: (value: OfficeSharing) => void;
}) {
  const colors = useTavrinColors();
  const [mode, setMode] = useState<SharingMode>(props.start.mode);
  const [grants, setGrants] = useState<Readonly<Record<string, Access>>>(props.start.grants);
  const choose = (id: string, right: Right) => {
    const next = { ...grants };
    if (right === "none") delete next[id];
    else next[id] = right;
    setGrants(next);
  };
  const muted = { ...BODY, color: cssColor(colors.inkMuted), margin: 0 };
  return (
    <SheetFrame title={`Who can use this ${props.kindWord}`}>
      <div style={{ display: "flex", flexDirection: "column", gap: 12, overflowY: "auto" }}>
        <TavrinSegmented
          options={MODES}
          labelOf={(option) => MODE_WORDS[option]}
          value={mode}
          onChanged={setMode}
          semanticsId={`${props.idPrefix}.mode`}
        />
        <p style={muted}>{MODE_LINES[mode]}</p>
        {mode === "private" ? null : (
          <>
            {props.candidates.map((member) => {
              const rights = mode === "family" ? FAMILY_RIGHTS : CUSTOM_RIGHTS;
              const shown: Right = grants[member.id] ?? (mode === "family" ? "read" : "none");
              return (
                <div key={member.id} style={{ display: "flex", alignItems: "center", gap: 10 }}>
                  <span
                    aria-hidden
                    style={{
                      width: 10,
                      height: 10,
                      flex: "none",
                      borderRadius: 5,
                      background: cssColor(props.household.colorOf(colors, member.id)),
                    }}
                  />
                  <span style={{ ...textCss(TavrinType.body), ...ONE_LINE, flex: "1 1 0", minWidth: 0 }}>
                    {member.name}
                  </span>
                  <TavrinSegmented
                    options={rights}
                    labelOf={(right) => RIGHT_WORDS[right]}
                    value={shown}
                    onChanged={(right) => choose(member.id, right)}
                    height={36}
                    compact
                    semanticsId={`${props.idPrefix}.member.${member.id}`}
                  />
                </div>
              );
            })}
            <p style={muted}>
              {props.candidates.length > 0
                ? "Manage: can edit it and change who can use it."
                : "No one else is in the family yet."}
            </p>
          </>
        )}
        <div>
          <TavrinPillButton
            title="Done"
            tone="teal"
            semanticsId={`${props.idPrefix}.done`}
            onTap={() => props.close(OfficeSharing.make(mode, grants))}
          />
        </div>
      </div>
    </SheetFrame>
  );
}

/**
 * Lets the member arrange who may use a file; the new sharing only on "Done",
 * nothing when the sheet is closed any other way.
 */
export function editOfficeSharing(
  place: KitPlace,
  household: HouseholdRepo,
  options: {
    readonly sharing: OfficeSharing;
    readonly ownerId: string;
    readonly kindWord: string;
    /** Where the controls' ids start; the office files' by default. */
    readonly idPrefix?: string;
  },
): Promise<OfficeSharing | null> {
  const me = household.myId;
  const candidates = household.people
    .map((person) => str(person.id))
    .filter((id) => id !== "" && id !== me && id !== options.ownerId)
    .map((id) => ({ id, name: household.nameOf(id, { fallback: "Member" }) }));
  return showTavrinSheet<OfficeSharing>(place, (close) => (
    <SharingSheet
      start={options.sharing}
      candidates={candidates}
      household={household}
      kindWord={options.kindWord}
      idPrefix={options.idPrefix ?? "tavrin.stage.office.sharing"}
      close={close}
    />
  ));
}
