import { parseDateTime } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { errorMessage } from "../../../net/error-text.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { OwnerMark } from "../owner-mark.ts";
import type { RepoEnv } from "../repo-env.ts";
import { mapOf, mapsOf, str } from "../repo-json.ts";
import { TavrinRepo } from "../tavrin-repo.ts";
import type { HouseholdRepo } from "./household-repo.ts";

const HOME_ONLY = { allowLocal: false } as const;
export const REFRESH_BEFORE_DECIDING = "Refresh this request before deciding.";
export const DECISION_NOT_CONFIRMED =
  "The server did not confirm this decision. Refresh to check its status.";

/** The household's parent approvals: requests waiting for a parent's yes or no, and the decisions. */
export class FamilyApprovalsRepo extends TavrinRepo {
  approvals: MutableJsonObject[] = [];
  /** Approval id to the text of its last failed decision. */
  readonly decisionErrors = new Map<string, string>();
  private readonly decidingIds = new Set<string>();
  // Raised by every confirmed decision, so a list fetched before it is dropped.
  private generation = 0;

  constructor(
    services: TavrinServices,
    readonly household: HouseholdRepo,
    env: Partial<RepoEnv> = {},
  ) {
    super(services, env);
  }

  protected override async load(): Promise<void> {
    if (this.disposed || this.services.disposed) return;
    const generation = this.generation;
    const owner = OwnerMark.of(this.services);
    const answer = await this.api.get("/api/approvals", HOME_ONLY);
    owner.ensure();
    if (generation !== this.generation || this.disposed) return;
    this.approvals = mapsOf(answer.approvals);
    for (const approval of this.approvals) {
      if (this.statusNow(approval) !== "pending") this.decisionErrors.delete(str(approval.id));
    }
  }

  /** "expired" for a pending approval past its time, else home's status. */
  static statusOf(approval: JsonObject, nowMs: number = Date.now()): string {
    return FamilyApprovalsRepo.expired(approval, nowMs) ? "expired" : str(approval.status);
  }

  /** Pending at home, but its "expires_at" is now or earlier. */
  static expired(approval: JsonObject, nowMs: number = Date.now()): boolean {
    if (str(approval.status) !== "pending") return false;
    const expiresAt = parseDateTime(approval.expires_at);
    return expiresAt !== null && expiresAt.getTime() <= nowMs;
  }

  private statusNow(approval: JsonObject): string {
    return FamilyApprovalsRepo.statusOf(approval, this.clock.now());
  }

  get pending(): MutableJsonObject[] {
    return this.approvals.filter((approval) => this.statusNow(approval) === "pending");
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Decided or expired approvals, in list order. */
  get recent(): MutableJsonObject[] {
    return this.approvals.filter((approval) => this.statusNow(approval) !== "pending");
  }

  /** A parent may decide a pending approval of a fresh list, unless it names another approver. */
  canDecide(approval: JsonObject): boolean {
    if (this.services.disposed || !this.household.isParent) return false;
    if (!this.loaded || this.error !== null) return false;
    if (str(approval.id) === "" || this.statusNow(approval) !== "pending") return false;
    const required = str(mapOf(approval.metadata).required_approver_user_id);
    return required === "" || required === this.household.myId;
  }

  deciding(approvalId: string): boolean {
    return this.decidingIds.has(approvalId);
  }

  /**
   * Sends a decision ("approved" or "denied") with the note. One decision per
   * approval at a time: a second call while one is sent is dropped.
   */
  async decide(approvalId: string, decision: string, note: string): Promise<void> {
    if (this.disposed || this.services.disposed || this.decidingIds.has(approvalId)) return;
    const approval = this.approvals.find((entry) => str(entry.id) === approvalId);
    if (approval === undefined || !this.canDecide(approval)) throw new Error(REFRESH_BEFORE_DECIDING);
    if (decision !== "approved" && decision !== "denied") {
      throw new RangeError(`Invalid argument (decision): "${decision}"`);
    }
    this.decidingIds.add(approvalId);
    this.decisionErrors.delete(approvalId);
    this.changed();
    try {
      const owner = OwnerMark.of(this.services);
      const answer = await this.api.post(
        apiPath`/api/approvals/${approvalId}/decision`,
        { decision, note: note.trim() },
        HOME_ONLY,
      );
      const confirmed = mapOf(answer.approval);
      if (str(confirmed.id) !== approvalId || str(confirmed.status) === "") {
        throw new Error(DECISION_NOT_CONFIRMED);
      }
      // Home has the decision; a session that ended meanwhile just does not show it.
      if (this.disposed || this.services.disposed) return;
      owner.ensure();
      this.generation += 1;
      this.approvals = this.approvals.map((entry) =>
        str(entry.id) === approvalId ? { ...entry, ...confirmed } : entry,
      );
      this.changed();
      await this.refresh({ quiet: true });
    } catch (error) {
      if (!this.disposed && !this.services.disposed) this.decisionErrors.set(approvalId, errorMessage(error));
      throw error;
    } finally {
      this.decidingIds.delete(approvalId);
      this.changed();
    }
  }
}
