import type { Subscription } from "../../foundation/broadcast-stream.ts";
import { EventChannel } from "../../platform/event-channel.ts";
import type { GateCore } from "./gate-core.ts";

const MAX_SHARE_RETRIES = 6;
const FIRST_RETRY_MS = 3000;
const RETRY_STEP_MS = 2000;
const LONGEST_RETRY_MS = 15_000;

/** Listens for shares the device side sends and fetches one already waiting. */
export function prepareShareIntentBridge(gate: GateCore): Subscription {
  const subscription = new EventChannel("quorlin/share_intent", gate.channels)
    .receiveBroadcastStream()
    .listen((share) => rememberSharedMedia(gate, share), { onError: () => {} });
  void gate.shareInbox.peek().then((changed) => {
    if (changed) shareArrived(gate);
  });
  return subscription;
}

/** A share sent while the app runs; the last one offered wins. */
function rememberSharedMedia(gate: GateCore, share: unknown): void {
  if (!gate.mounted) return;
  if (gate.shareInbox.offer(share)) shareArrived(gate);
}

/** The app came back to the front: a newer share replaces the one shown. */
export async function refreshSharedMedia(gate: GateCore): Promise<void> {
  if (await gate.shareInbox.refresh()) shareArrived(gate);
}

/** The interface handled the share with this id (empty: the pending one). */
export async function consumeSharedMedia(gate: GateCore, id: string): Promise<void> {
  if (!(await gate.shareInbox.resolve(id)) || !gate.mounted) return;
  gate.cancelShareRetry();
  gate.shareRetryCount = 0;
  gate.rebuild();
}

/**
 * With a share waiting and no session, retries the session after 3, 5, 7,
 * 9, 11 and 13 s so the share can still be delivered, then stops.
 */
export function schedulePendingShareRecovery(gate: GateCore): void {
  if (!gate.shareInbox.hasPending || gate.shareRetryCount >= MAX_SHARE_RETRIES) return;
  if (gate.shareRetryTimer !== null) return;
  const delayMs = Math.min(FIRST_RETRY_MS + RETRY_STEP_MS * gate.shareRetryCount, LONGEST_RETRY_MS);
  gate.shareRetryTimer = gate.clock.setTimeout(() => {
    gate.shareRetryTimer = null;
    void retrySessionForShare(gate);
  }, delayMs);
}

async function retrySessionForShare(gate: GateCore): Promise<void> {
  if (!gate.mounted || !gate.shareInbox.hasPending) return;
  gate.shareRetryCount += 1;
  await gate.steps.refreshSession(gate.api, { quietExpiry: true, startup: true });
  if (gate.mounted && gate.session === null && gate.shareInbox.hasPending) schedulePendingShareRecovery(gate);
}

function shareArrived(gate: GateCore): void {
  if (!gate.mounted) return;
  gate.rebuild();
  gate.shareRetryCount = 0;
}
