import type { CreatedInvite } from "../../../agent/agent-route/agent-records.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { InviteCreatedPane } from "./invite-created-pane.tsx";
import { type InviteRole, NewInvitePane } from "./new-invite-pane.tsx";

/** Shows a made invite or set-up link and resolves when it closes. */
export async function showCreatedInvite(place: KitPlace, services: TavrinServices, created: CreatedInvite) {
  await pushPane(place, () => <InviteCreatedPane services={services} created={created} />);
}

/** The new-invite form; once it made one, the finished link takes its place. Resolves when both closed. */
export async function openNewInvite(
  place: KitPlace,
  services: TavrinServices,
  role: InviteRole | null = null,
): Promise<void> {
  const created = await pushPane<CreatedInvite>(place, () => (
    <NewInvitePane services={services} role={role} />
  ));
  if (created !== null) await showCreatedInvite(place, services, created);
}
