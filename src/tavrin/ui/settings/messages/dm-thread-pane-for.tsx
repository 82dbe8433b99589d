import type { ReactNode } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { e2eMessengerFor } from "../../../data/e2e/e2e-messenger-for.ts";
import { servicesPlatformOf } from "../../../data/services-platform.ts";
import { E2ePeer } from "../../../e2e/e2e-records.ts";
import { familyForDraft } from "../../composer/composer-drafts.ts";
import { DmThreadPane } from "./dm-thread-pane.tsx";

/**
 * How the friends pane builds the conversation with a friend: the session's messenger, the friend as a peer,
 * and the member's drafts in the preferences the composer keeps its own in.
 */
export function dmThreadPaneFor(
  services: TavrinServices,
): (friend: JsonObject, safetyChanged: boolean) => ReactNode {
  return (friend, safetyChanged) => (
    <DmThreadPane
      messenger={e2eMessengerFor(services)}
      peer={E2ePeer.fromFriend(friend, safetyChanged)}
      drafts={{
        preferences: servicesPlatformOf(services).preferences,
        userId: services.host.userId,
        family: familyForDraft(services),
        ended: () => services.disposed,
      }}
    />
  );
}
