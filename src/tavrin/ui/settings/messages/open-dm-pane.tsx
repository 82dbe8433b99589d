import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { e2eMessengerFor } from "../../../data/e2e/e2e-messenger-for.ts";
import type { E2ePeer } from "../../../e2e/e2e-records.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { DmThreadPane } from "./dm-thread-pane.tsx";

/** Pushes the conversation with a friend over the pane that asks; completes when it is closed. */
export async function openDmPane(place: KitPlace, services: TavrinServices, peer: E2ePeer): Promise<void> {
  const messenger = e2eMessengerFor(services);
  await pushPane(place, () => <DmThreadPane messenger={messenger} peer={peer} />);
}
