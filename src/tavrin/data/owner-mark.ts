import { ApiException, MEMBER_CHANGED } from "../../net/api-exception.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { mapOf, str } from "./repo-json.ts";

function householdOf(services: TavrinServices): string {
  return str(mapOf(services.host.me.user).family_id);
}

/**
 * Who a piece of asynchronous work began for. Checked after each wait, so
 * that an answer meant for an earlier member or household is never applied.
 */
export class OwnerMark {
  private constructor(
    private readonly services: TavrinServices,
    private readonly memberId: string,
    private readonly householdId: string,
  ) {}

  static of(services: TavrinServices): OwnerMark {
    return new OwnerMark(services, services.host.userId, householdOf(services));
  }

  /** The session still runs for the same member of the same household. */
  get current(): boolean {
    const services = this.services;
    return (
      !services.disposed &&
      services.host.userId === this.memberId &&
      householdOf(services) === this.householdId
    );
  }

  /** Fails with the member-changed error unless `current`. */
  ensure(): void {
    if (!this.current) throw new ApiException(MEMBER_CHANGED, null, false);
  }
}
