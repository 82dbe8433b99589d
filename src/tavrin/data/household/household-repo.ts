import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { isMinorRole } from "../../agent/child-policy/minor-roles.ts";
import { OwnerMark } from "../owner-mark.ts";
import { mapOf, mapsOf, str } from "../repo-json.ts";
import { TavrinRepo } from "../tavrin-repo.ts";

const POLL_MS = 300_000;

/** What `colorOf` reads of the theme's colours (`TavrinColors`); colours are ARGB numbers. */
interface PeoplePalette {
  readonly inkFaint: number;
  /** The colours members take by their place in the household. */
  readonly people: readonly number[];
  /** The colour of someone who is not among them, from their id. */
  personColor(memberId: string): number;
}

/** The signed-in member and the household's active members, with how the app names and colours them. */
export class HouseholdRepo extends TavrinRepo {
  /** The member's own record from "/api/me"; empty until loaded. */
  user: MutableJsonObject = {};
  /** The active members, the signed-in member first. */
  members: MutableJsonObject[] = [];

  override get pollEvery(): number {
    return POLL_MS;
  }

  protected override async load(): Promise<void> {
    const owner = OwnerMark.of(this.services);
    // Through the offline layer: the phone's copy may answer while home is away.
    const answer = await this.api.get("/api/me");
    owner.ensure();
    this.user = mapOf(answer.user);
    const members = mapsOf(answer.members).filter((member) => member.active !== false);
    const mine = members.findIndex((member) => str(member.id) === this.myId);
    if (mine > 0) members.unshift(...members.splice(mine, 1));
    this.members = members;
  }

  get myId(): string {
    const hostId = this.services.host.userId;
    return hostId !== "" ? hostId : str(this.user.id);
  }

  /** The loaded members, else the members or the user of the host's session record. */
  get people(): MutableJsonObject[] {
    if (this.members.length > 0) return this.members;
    const session = this.services.host.me;
    const cached = mapsOf(session.members);
    if (cached.length > 0) return cached;
    const user = mapOf(session.user);
    return Object.keys(user).length > 0 ? [user] : [];
  }

  get isParent(): boolean {
    const user = str(this.user.role) !== "" ? this.user : mapOf(this.services.host.me.user);
    const role = str(user.role);
    return role !== "" && !isMinorRole(role);
  }

  /** "You" for the member's own id; the display name of another (even an empty one); else the fallback. */
  nameOf(memberId: string, options: { readonly fallback?: string } = {}): string {
    const fallback = options.fallback ?? "";
    if (memberId === "") return fallback;
    if (memberId === this.myId) return "You";
    const person = this.people.find((p) => str(p.id) === memberId);
    return person === undefined ? fallback : str(person.display_name);
  }

  /** `nameOf` up to its first blank, unless the name begins with one. */
  shortName(memberId: string, options: { readonly fallback?: string } = {}): string {
    const name = this.nameOf(memberId, options);
    const blank = name.indexOf(" ");
    return blank > 0 ? name.slice(0, blank) : name;
  }

  /** "?" for no words; the capital of one word; the capitals of the first and last of more. */
  static initialsOf(name: string): string {
    const words = name
      .trim()
      .split(/\s+/)
      .filter((word) => word !== "");
    const first = words[0];
    if (first === undefined) return "?";
    const initial = (word: string) => (Array.from(word)[0] ?? "").toUpperCase();
    const last = words[words.length - 1] ?? first;
    return words.length === 1 ? initial(first) : initial(first) + initial(last);
  }

  /** A member's colour: by their place among `people`, by their id when not among them. */
  colorOf(palette: PeoplePalette, memberId: string): number {
    if (memberId === "") return palette.inkFaint;
    const index = this.people.findIndex((p) => str(p.id) === memberId);
    if (index < 0) return palette.personColor(memberId);
    return palette.people[index % palette.people.length] ?? palette.personColor(memberId);
  }
}
