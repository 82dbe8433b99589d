import { useState } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { HouseholdRepo } from "../../../data/household/household-repo.ts";
import { str } from "../../../data/repo-json.ts";
import { CheckCircle } from "../../kit/marks/check-circle.tsx";
import { InitialsDisc } from "../../kit/marks/initials-disc.tsx";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

const BODY = textCss(TavrinType.body);

/** The new ids after a tap on one person: taken out when picked, else added at the end. */
function togglePicked(picked: readonly string[], id: string): string[] {
  return picked.includes(id) ? picked.filter((each) => each !== id) : [...picked, id];
}

/** The new-chat sheet: the household's other members to tick; it closes with the picked ids in tap order. */
export function PeoplePicker({
  people,
  household,
  close,
}: {
  readonly people: readonly JsonObject[];
  readonly household: HouseholdRepo;
  readonly close: (ids: string[]) => void;
}) {
  const colors = useTavrinColors();
  const [picked, setPicked] = useState<readonly string[]>([]);
  const toggle = (id: string) => setPicked((now) => togglePicked(now, id));
  return (
    <SheetFrame title="New chat">
      {people.length === 0 ? (
        <p style={{ ...BODY, color: cssColor(colors.inkMuted), margin: "8px 0 16px" }}>
          No one else is in this household yet.
        </p>
      ) : null}
      {people.map((person) => {
        const id = str(person.id);
        const name = str(person.display_name);
        return (
          // biome-ignore lint/a11y/noStaticElementInteractions: the whole row takes a pointer's tap; the check mark is the keyboard's control
          // biome-ignore lint/a11y/useKeyWithClickEvents: see above
          <div
            key={id}
            onClick={() => toggle(id)}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 12,
              minHeight: 56,
              padding: "4px 0",
              borderBottom: `1px solid ${cssColor(colors.line)}`,
              cursor: "pointer",
            }}
          >
            <span aria-hidden="true" style={{ display: "contents" }}>
              <InitialsDisc
                text={HouseholdRepo.initialsOf(name)}
                color={household.colorOf(colors, id)}
                diameter={32}
              />
            </span>
            <span style={{ ...BODY, color: cssColor(colors.ink), flex: "1 1 0", minWidth: 0 }}>{name}</span>
            {/* The mark's own tap must not reach the row's as well. */}
            {/* biome-ignore lint/a11y/noStaticElementInteractions: it only stops the tap going further */}
            {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
            <span onClick={(event) => event.stopPropagation()}>
              <CheckCircle
                checked={picked.includes(id)}
                label={name}
                semanticsId={`tavrin.rooms.new.person.${id}`}
                onTap={() => toggle(id)}
              />
            </span>
          </div>
        );
      })}
      <div style={{ height: 16 }} />
      <TavrinCommitButton
        kind="go"
        label={picked.length === 0 ? "Pick people" : `Start chat with ${picked.length}`}
        semanticsId="tavrin.rooms.new.start"
        onTap={picked.length === 0 ? null : () => close([...picked])}
      />
    </SheetFrame>
  );
}
