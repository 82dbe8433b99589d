import type { JsonObject, JsonValue, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { errorMessage } from "../../../net/error-text.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { kidSwitchesOf } from "../../contracts/writes/kid-fields.ts";
import { DeletedMeanwhile } from "../../contracts/writes/older-form.ts";
import { writePartOverHome } from "../../contracts/writes/part-write.ts";
import { OwnerMark } from "../owner-mark.ts";
import { mapOf, mapsOf, str } from "../repo-json.ts";
import { TavrinRepo } from "../tavrin-repo.ts";

// Children's records and controls are home's alone: never answered from or queued in the phone's copy.
const HOME_ONLY = { allowLocal: false } as const;

/** A child home no longer lists, in the words the card puts after "Not changed: ". */
function inCardWords(error: unknown): unknown {
  return error instanceof DeletedMeanwhile
    ? new ApiException("This child is no longer in the household.", 404)
    : error;
}

/** The household's children and, for their guardians, the controls, send-a-copy mode and switches. */
export class KidsRepo extends TavrinRepo {
  kids: MutableJsonObject[] = [];
  /** Child id to the text of the last failed change. */
  readonly errors = new Map<string, string>();
  /** Child id to the household view of that child, for the views opened in this session. */
  readonly households = new Map<string, JsonObject>();
  private readonly savingIds = new Set<string>();

  protected override async load(): Promise<void> {
    const owner = OwnerMark.of(this.services);
    const answer = await this.api.get("/api/tavrin/kids", HOME_ONLY);
    owner.ensure();
    this.kids = mapsOf(answer.kids);
    for (const kid of this.kids) {
      const id = str(kid.user_id);
      if (this.households.has(id)) this.loadHousehold(id).catch(() => {});
    }
  }

  async loadHousehold(childId: string): Promise<JsonObject> {
    const owner = OwnerMark.of(this.services);
    const answer = await this.api.get(apiPath`/api/tavrin/kids/${childId}/household`, HOME_ONLY);
    owner.ensure();
    this.households.set(childId, answer);
    this.changed();
    return answer;
  }

  /** Home's controls of a child, as they come; nothing is kept. */
  controls(childId: string): Promise<JsonObject> {
    return this.api.get(apiPath`/api/tavrin/kids/${childId}/controls`, HOME_ONLY);
  }

  /** Saves a child's controls (against home's revision when given), re-reads the children, gives the saved controls. */
  async saveControls(
    childId: string,
    gesture: UserGesture,
    blockedTopics: readonly string[],
    categories: JsonObject,
    content: JsonObject,
    revision?: number,
  ): Promise<MutableJsonObject> {
    const body: Record<string, JsonValue> = { categories, content, blocked_topics: [...blockedTopics] };
    if (revision !== undefined) body.revision = revision;
    body.gesture = gesture.toJson();
    const owner = OwnerMark.of(this.services);
    const answer = await this.api.post(apiPath`/api/tavrin/kids/${childId}/controls`, body, HOME_ONLY);
    owner.ensure();
    await this.refresh({ quiet: true });
    return mapOf(answer.controls);
  }

  async setSendCopy(childId: string, mode: string, gesture: UserGesture): Promise<void> {
    const owner = OwnerMark.of(this.services);
    const answer = await this.api.post(apiPath`/api/tavrin/kids/${childId}/send-copy`, {
      send_copy: mode,
      gesture: gesture.toJson(),
    });
    owner.ensure();
    this.households.set(childId, answer);
    this.changed();
  }

  async setGuardians(childId: string, guardians: readonly string[], gesture: UserGesture): Promise<void> {
    const owner = OwnerMark.of(this.services);
    const answer = await this.api.post(apiPath`/api/tavrin/kids/${childId}/guardians`, {
      guardians: [...guardians],
      gesture: gesture.toJson(),
    });
    owner.ensure();
    this.households.set(childId, answer);
    await this.refresh({ quiet: true });
  }

  /**
   * Changes a child's assistant switch and household-model capture switch,
   * over home's: a switch home turned since the pane showed it is refused, and
   * the children are read again, so the pane shows home's.
   * One change per child at a time: a second call while one is saved is dropped.
   */
  async set(
    childId: string,
    gesture: UserGesture,
    switches: { readonly tavrinUi?: boolean; readonly belvaneCapture?: boolean },
  ): Promise<void> {
    if (this.savingIds.has(childId)) return;
    this.savingIds.add(childId);
    this.errors.delete(childId);
    this.changed();
    try {
      const body: Record<string, JsonValue> = {};
      if (switches.tavrinUi !== undefined) body.tavrin_ui = switches.tavrinUi;
      if (switches.belvaneCapture !== undefined) body.belvane_capture = switches.belvaneCapture;
      body.gesture = gesture.toJson();
      const shown = this.kids.find((kid) => str(kid.user_id) === childId) ?? { user_id: childId };
      const owner = OwnerMark.of(this.services);
      const answer = await this.saveOverHome(() =>
        writePartOverHome(this.api, "/api/tavrin/kids/{id}", kidSwitchesOf(shown), body, HOME_ONLY),
      );
      owner.ensure();
      const kid = mapOf(answer.kid);
      if (str(kid.user_id) === childId) {
        this.kids = this.kids.map((entry) => (str(entry.user_id) === childId ? kid : entry));
      }
    } catch (error) {
      const said = inCardWords(error);
      this.errors.set(childId, errorMessage(said));
      throw said;
    } finally {
      this.savingIds.delete(childId);
      this.changed();
    }
  }

  saving(childId: string): boolean {
    return this.savingIds.has(childId);
  }

  /** The children this member guards whose controls are not set up yet, in list order. */
  get needsSetup(): MutableJsonObject[] {
    return this.kids.filter((kid) => kid.guardian === true && kid.set_up !== true);
  }
}
