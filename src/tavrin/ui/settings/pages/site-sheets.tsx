import { useState } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import { str } from "../../../data/repo-json.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import "../../kit/tavrin-kit.css";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { GuardedPill } from "./guarded-faces.tsx";
import type { Visibility } from "./site-calls.ts";
import { versionLine } from "./site-words.ts";

const BOX_ON = 0xe834;
const BOX_OFF = 0xe835;

/** The kept versions of a site; closes with the version to restore. */
export function VersionsSheet({
  title,
  versions,
  close,
}: {
  readonly title: string;
  readonly versions: readonly JsonObject[];
  readonly close: (version: string) => void;
}) {
  const colors = useTavrinColors();
  return (
    <SheetFrame title={`Versions of "${title}"`}>
      <p style={{ ...textCss(TavrinType.bodySm, colors.inkMuted), margin: "0 0 8px" }}>
        Every publish is kept. Restoring one makes it the current version again; the newer ones stay here.
      </p>
      {versions.length === 0 ? (
        <p style={{ ...textCss(TavrinType.body, colors.inkFaint), margin: "8px 0" }}>No versions yet.</p>
      ) : (
        <div style={{ maxHeight: "60vh", overflowY: "auto" }}>
          {versions.map((version, index) => {
            const number = str(version.version);
            const current = version.current === true;
            return (
              <TavrinRow
                // biome-ignore lint/suspicious/noArrayIndexKey: versions keep home's order and may repeat a number
                key={index}
                title={`Version ${number}${current ? " (current)" : ""}`}
                subtitle={versionLine(version)}
                semanticsId={`tavrin.stage.sites.versions.${number}`}
                trailing={
                  current ? null : (
                    <TavrinPillButton
                      title="Restore"
                      tone="teal"
                      semanticsId={`tavrin.stage.sites.versions.${number}.restore`}
                      onTap={() => close(number)}
                    />
                  )
                }
              />
            );
          })}
        </div>
      )}
    </SheetFrame>
  );
}

const MODES: readonly Visibility[] = ["private", "family", "chosen"];
const MODE_LABELS: Readonly<Record<Visibility, string>> = {
  private: "Only me",
  family: "Family",
  chosen: "Chosen people",
};
const MODE_LINES: Readonly<Record<Visibility, string>> = {
  private: "Only you can open it.",
  family: "Everyone in the family can open it.",
  chosen: "Only the people you pick can open it.",
};

export interface SharingChoice {
  readonly visibility: Visibility;
  readonly viewers: readonly string[];
  readonly gesture: UserGesture;
}

export interface SharingPerson {
  readonly id: string;
  readonly name: string;
}

/**
 * Who can open a site; closes with the choice only through the guarded
 * "Save". `refusal` says why her last save of it did not go.
 */
export function SharingSheet({
  title,
  visibility,
  viewers,
  people,
  refusal,
  close,
}: {
  readonly title: string;
  readonly visibility: string;
  readonly viewers: readonly string[];
  readonly people: readonly SharingPerson[];
  readonly refusal: string | null;
  readonly close: (choice: SharingChoice) => void;
}) {
  const colors = useTavrinColors();
  const [mode, setMode] = useState<Visibility>(
    MODES.includes(visibility as Visibility) ? (visibility as Visibility) : "private",
  );
  const [picked, setPicked] = useState<readonly string[]>(() => [...new Set(viewers)]);
  const toggle = (id: string) =>
    setPicked((now) => (now.includes(id) ? now.filter((each) => each !== id) : [...now, id]));
  return (
    <SheetFrame title={`Who can open "${title}"`}>
      {refusal === null ? null : (
        <p role="alert" style={{ ...textCss(TavrinType.bodySm, colors.error), margin: "0 0 12px" }}>
          {refusal}
        </p>
      )}
      <TavrinSegmented
        options={MODES}
        labelOf={(option) => MODE_LABELS[option]}
        value={mode}
        onChanged={setMode}
        semanticsId="tavrin.stage.sites.sharing.mode"
      />
      <p style={{ ...textCss(TavrinType.bodySm, colors.inkMuted), margin: "12px 0 4px" }}>
        {MODE_LINES[mode]}
      </p>
      {mode !== "chosen" ? null : people.length === 0 ? (
        <p style={{ ...textCss(TavrinType.body, colors.inkFaint), margin: "8px 0" }}>
          No one else is in the family yet.
        </p>
      ) : (
        <div style={{ maxHeight: "40vh", overflowY: "auto" }}>
          {people.map((person) => {
            const on = picked.includes(person.id);
            return (
              // biome-ignore lint/a11y/useSemanticElements: a whole row with a drawn box, which keeps the checkbox's checked state
              <button
                key={person.id}
                type="button"
                role="checkbox"
                aria-checked={on}
                className="tavrin-tap tavrin-focusable"
                data-tavrin-id={`tavrin.stage.sites.sharing.member.${person.id}`}
                onClick={() => toggle(person.id)}
                style={{
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "flex-start",
                  gap: 12,
                  width: "100%",
                  minHeight: 48,
                  padding: "4px 8px",
                  textAlign: "start",
                }}
              >
                <TavrinIcon
                  icon={on ? BOX_ON : BOX_OFF}
                  size={22}
                  fill={on}
                  color={cssColor(on ? colors.accent : colors.inkMuted)}
                />
                <span style={textCss(TavrinType.body, colors.ink)}>{person.name}</span>
              </button>
            );
          })}
        </div>
      )}
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 8 }}>
        <GuardedPill
          title="Save"
          semanticsId="tavrin.stage.sites.sharing.done"
          onConfirmed={(gesture) => close({ visibility: mode, viewers: picked, gesture })}
        />
      </div>
    </SheetFrame>
  );
}
