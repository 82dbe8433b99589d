import type { Clock, Timer } from "../../../foundation/clock.ts";
import { userOf } from "../../../foundation/json/json-readers.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";

const DRAFT_SAVE_MS = 500;

/**
 * The preference key of a draft. With a household both ids are encoded, so
 * no id can run into the next part of the key.
 */
export function draftsKeyFor(userId: string, draftKey: string, family: string | null): string {
  if (family !== null) {
    return `tavrin.draft.v2.${encodeURIComponent(family)}.${encodeURIComponent(userId)}.${draftKey}`;
  }
  return `tavrin.draft.v1.${userId}.${draftKey}`;
}

/** The household of the signed-in member's session record, or null. */
export function familyForDraft(services: Pick<TavrinServices, "host">): string | null {
  const family = userOf(services.host.me).family_id;
  return typeof family === "string" && family !== "" ? family : null;
}

/** The message field as the drafts see it; quiet changes do not count as typing. */
export interface DraftField {
  readonly text: string;
  setQuietly(text: string): void;
}

/**
 * One member's drafts, one per addressee id, in the preferences. While a
 * private tile is in the centre the field's earlier text is kept aside and
 * nothing is written, so nothing typed beside it reaches storage; a draft
 * offered by a run that holds a private tab is never written either.
 * Storage failures only mean that a draft is not kept.
 */
export class ComposerDrafts {
  private stash: string | null = null;
  private offer = false;
  private timer: Timer | null = null;

  constructor(
    private readonly preferences: Preferences,
    private readonly userId: string,
    private readonly family: string | null,
    private readonly clock: Clock,
    private readonly field: DraftField,
    /** The member's services have ended: a sign-out forgets the drafts, so none is written after. */
    private readonly ended: () => boolean = () => false,
  ) {}

  /** The field holds a draft offered by a run that holds a private tab. */
  get privateOffer(): boolean {
    return this.offer;
  }

  /** Nothing typed is written now: a private tile is in the centre or the field holds a private run's draft. */
  get heldBack(): boolean {
    return this.stash !== null || this.offer;
  }

  markPrivateOffer(): void {
    this.offer = true;
  }

  /** The field became empty: whatever was offered is gone. */
  fieldEmptied(): void {
    this.offer = false;
  }

  /** Saves what was typed 500 ms after the last edit, unless drafts are held back. */
  typed(addresseeId: string, text: string): void {
    this.cancelTimer();
    if (this.stash !== null || this.offer) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.save(addresseeId, text);
    }, DRAFT_SAVE_MS);
  }

  /** An empty text removes the draft; any other is written only when drafts are not held back. */
  async save(addresseeId: string, text: string): Promise<void> {
    if (this.ended() || (text !== "" && (this.stash !== null || this.offer))) return;
    try {
      const key = draftsKeyFor(this.userId, addresseeId, this.family);
      await (text === "" ? this.preferences.remove(key) : this.preferences.setString(key, text));
    } catch {
      // Nothing to do: the draft is simply not stored.
    }
  }

  /** Puts the stored draft into an empty field. */
  load(addresseeId: string): void {
    let draft: string;
    try {
      draft = this.preferences.getString(draftsKeyFor(this.userId, addresseeId, this.family)) ?? "";
    } catch {
      return;
    }
    if (this.field.text !== "" || draft === "") return;
    this.field.setQuietly(draft);
    if (this.stash !== null) this.stash = draft;
  }

  /** The message was sent: its draft goes, and leaving the private tile does not bring it back. */
  sent(addresseeId: string): void {
    this.cancelTimer();
    void this.save(addresseeId, "");
    if (this.stash !== null) this.stash = "";
  }

  enterPrivate(addresseeId: string): void {
    if (this.stash !== null) return;
    this.stash = this.field.text;
    this.cancelTimer();
    void this.save(addresseeId, "");
  }

  // Text typed next to the private tile and not sent is dropped; what was there before comes back.
  leavePrivate(addresseeId: string): void {
    const stashed = this.stash;
    if (stashed === null) return;
    this.stash = null;
    if (this.field.text !== stashed) this.field.setQuietly(stashed);
    void this.save(addresseeId, stashed);
  }

  cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
