/*
 * Draws a short row of overlapping initials discs for a room's members. Initials come from each
 * display name and the colour from the household by member id. The row is hidden from screen
 * readers, so the text beside it has to say who is meant.
 */
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { HouseholdRepo } from "../../../data/household/household-repo.ts";
import { str } from "../../../data/repo-json.ts";
import { InitialsDisc } from "../../kit/marks/initials-disc.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";

/**
 * Members past the third are dropped without a sign that there are more.
 */
const MOST = 3;
/**
 * The share of a diameter by which each disc moves right, leaving 0.4 of it overlapped.
 */
const STEP = 0.6;

/** Up to three members' discs, each overlapping the one before; one "·" disc for nobody. */
export function StackedDiscs({
  members,
  household,
  size,
}: {
  readonly members: readonly JsonObject[];
  readonly household: HouseholdRepo;
  readonly size: number;
}) {
  const colors = useTavrinColors();
  const shown = members.slice(0, MOST);
  if (shown.length === 0) {
    return (
      <span aria-hidden="true" style={{ display: "inline-flex", flex: "none" }}>
        <InitialsDisc text="·" color={colors.inkMuted} diameter={size} />
      </span>
    );
  }
  // Absolutely placed discs give their parent no width, so it is computed: three at size 22 need
  // 22 + 0.6 × 22 × 2 = 48.4.
  return (
    <span
      aria-hidden="true"
      style={{
        position: "relative",
        display: "inline-block",
        flex: "none",
        width: size + STEP * size * (shown.length - 1),
        height: size,
      }}
    >
      {shown.map((member, i) => (
        <span
          key={str(member.id)}
          style={{
            position: "absolute",
            left: i * STEP * size,
            top: 0,
            width: size,
            height: size,
            boxSizing: "border-box",
            borderRadius: "50%",
            border: `2px solid ${cssColor(colors.surface)}`,
            display: "inline-flex",
          }}
        >
          <InitialsDisc
            text={HouseholdRepo.initialsOf(str(member.display_name))}
            color={household.colorOf(colors, str(member.id))}
            diameter={size - 4}
          />
        </span>
      ))}
    </span>
  );
}
