import { assertNever } from "../../../../foundation/assert.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { HouseholdRepo } from "../../../data/household/household-repo.ts";
import {
  type Access,
  accessSummary,
  permissionsOf,
  type SharingMode,
  sharingModeOf,
} from "../../../data/notes/note-sharing.ts";
import { str } from "../../../data/repo-json.ts";

/** Who may use an office file, as the member arranged it; a save sends what it amounts to. */
export class OfficeSharing {
  private constructor(
    readonly mode: SharingMode,
    readonly grants: Readonly<Record<string, Access>>,
  ) {}

  static make(mode: SharingMode, grants: Readonly<Record<string, Access>>): OfficeSharing {
    return new OfficeSharing(mode, Object.freeze({ ...grants }));
  }

  /** The sharing of a file record; no file is private with no grants. */
  static of(file: JsonObject | null): OfficeSharing {
    const grants = permissionsOf(file);
    return OfficeSharing.make(sharingModeOf(str(file?.visibility), grants), grants);
  }

  /** Chosen people with nobody chosen is private. */
  get visibilityToSave(): SharingMode {
    return this.mode === "custom" && Object.keys(this.grants).length === 0 ? "private" : this.mode;
  }

  /** Family members can all view, so family grants keep only more than that. */
  get grantsToSave(): Record<string, Access> {
    switch (this.mode) {
      case "private":
        return {};
      case "family":
        return Object.fromEntries(Object.entries(this.grants).filter(([, right]) => right !== "read"));
      case "custom":
        return { ...this.grants };
      default:
        return assertNever(this.mode);
    }
  }

  sameAs(other: OfficeSharing): boolean {
    if (this.visibilityToSave !== other.visibilityToSave) return false;
    const mine = Object.entries(this.grantsToSave);
    const theirs = other.grantsToSave;
    return mine.length === Object.keys(theirs).length && mine.every(([id, right]) => theirs[id] === right);
  }

  summary(household: HouseholdRepo): string {
    return accessSummary(this.visibilityToSave, this.grantsToSave, (id) =>
      household.shortName(id, { fallback: "Someone" }),
    );
  }
}
