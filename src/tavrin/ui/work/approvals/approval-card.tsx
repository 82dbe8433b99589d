/*
 * Shows one approval request and carries the member's answer to the work repository. On mount it
 * asks the repository for the request, marks it shown and starts the arm delay; changes in the
 * repository then redraw it. A render builds one state object, the values and callbacks that the
 * key entry and the pending view share, and the request's own condition picks the view. Decisions
 * and key saves go through run, which lets one send out at a time and turns a failure into words
 * on the card.
 */
import { useEffect, useRef, useState } from "react";
import type { Timer } from "../../../../foundation/clock.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { Fuse } from "../../kit/fuse.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import type { ApprovalCardState, ApprovalCardStores } from "./approval-card-state.ts";
import { ApprovalKeyEntry } from "./approval-key-entry.tsx";
import { ApprovalParentWait } from "./approval-parent-wait.tsx";
import { ApprovalPendingView } from "./approval-pending-view.tsx";
import { ApprovalReceipt } from "./approval-receipt.tsx";
import { askAccessibleApprove, askAlwaysAllow } from "./approval-sheets.tsx";
import { bareTitle, decisionError, keyError } from "./approval-words.ts";

export interface ApprovalCardProps {
  readonly stores: ApprovalCardStores;
  readonly id: string;
  /** Only on the approval tile's stage: a last row names the task that asked. */
  readonly showSource?: boolean;
  readonly onOpenRun?: (() => void) | null;
}

const TICK_MS = 1_000;
const DEFAULT_ARM_MS = 500;
const ARM_TARGET_MS = 1_100;
const ARM_MAX_MS = 1_200;

/**
 * The card on which a member decides one approval request: a busy mark until
 * the repository holds it, then the parent wait, the key entry, the pending
 * view or the receipt. A fresh request is armed only after a moment, so a
 * touch meant for something else does not approve it.
 */
export function ApprovalCard(props: ApprovalCardProps) {
  // A card given another request starts afresh.
  return <CardForId key={props.id} {...props} />;
}

function CardForId({ stores, id, showSource = false, onOpenRun = null }: ApprovalCardProps) {
  const work = stores.work;
  useListenable(work);
  useListenable(stores.settings);
  const clock = useClock();
  const place = useKitPlace();
  const mounted = useMounted();
  const [, setTick] = useState(0);
  const [armed, setArmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [forRun, setForRun] = useState(false);
  const [holdEpoch, setHoldEpoch] = useState(0);
  const [hasKey, setHasKey] = useState(false);
  // Kept outside React state, so typing redraws the key entry that listens to it and not this
  // whole card.
  const [keyText] = useState(() => new ValueNotifier(""));
  // Held in a ref because timers and running sends must read the current values, not those of the
  // render that created them.
  const marks = useRef({
    armGeneration: 0,
    digestSeen: null as string | null,
    armTimer: null as Timer | null,
    busy: false,
  });

  // Aims at 1,100 ms after the request was created, kept between 500 and 1,200 ms. A request 300
  // ms old waits 800 ms, one 5 s old waits 500, and one stamped 2 s ahead of this clock waits
  // 1,200 instead of 3,100.
  const arm = (createdAt: Date | null) => {
    const state = marks.current;
    setArmed(false);
    state.armGeneration += 1;
    const generation = state.armGeneration;
    const delay =
      createdAt === null
        ? DEFAULT_ARM_MS
        : Math.min(ARM_MAX_MS, Math.max(DEFAULT_ARM_MS, ARM_TARGET_MS - (clock.now() - createdAt.getTime())));
    state.armTimer?.cancel();
    state.armTimer = clock.setTimeout(() => {
      // A later arm call raises the generation, so an earlier callback cannot arm the card for a
      // newer digest.
      if (mounted.current && state.armGeneration === generation) setArmed(true);
    }, delay);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once per request; the card is keyed by its id
  useEffect(() => {
    void work.ensureApproval(id);
    work.markShown(id);
    arm(null);
    // Passing time changes nothing in the repository, so this redraw is what gives the views a
    // fresh now.
    const ticker = clock.setInterval(() => setTick((n) => n + 1), TICK_MS);
    const state = marks.current;
    return () => {
      ticker.cancel();
      state.armTimer?.cancel();
      // The typed secret goes with the card.
      keyText.value = "";
    };
  }, []);

  const model = work.approvals.get(id) ?? null;
  const digest = model?.digest ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new digest, a new version of the request, re-arms
  useEffect(() => {
    // A missing model leaves digestSeen alone, so the first one to arrive restarts the delay with
    // its own creation time.
    if (model === null || digest === marks.current.digestSeen) return;
    marks.current.digestSeen = digest;
    arm(model.createdAt);
  }, [digest]);

  // Has to stay below the hooks: React needs the same hook calls on each render, with or without a
  // model.
  if (model === null) {
    return (
      <div style={{ margin: 16 }}>
        <Fuse height={3} label="Loading the request" />
      </div>
    );
  }

  const run = async (
    send: () => Promise<unknown>,
    mapError: (error: unknown) => string,
    afterFailure: () => void,
  ) => {
    const state = marks.current;
    // The ref stops a second send at once; the busy state changes only with the next render, too
    // late for two quick taps.
    if (state.busy || !mounted.current) return;
    state.busy = true;
    setBusy(true);
    setError("");
    try {
      await send();
    } catch (failure) {
      if (mounted.current) {
        setError(mapError(failure));
        afterFailure();
        void work.ensureApproval(id);
      }
    } finally {
      state.busy = false;
      if (mounted.current) setBusy(false);
    }
  };

  const state: ApprovalCardState = {
    model,
    stores,
    now: clock.now(),
    armed,
    busy,
    error,
    forRun,
    holdEpoch,
    keyText,
    hasKey,
    showSource,
    onOpenRun,
    setForRun,
    setHasKey,
    // An explicit scope wins; without one, the checkbox chooses between run and once.
    decide: (approve, gesture, scope) =>
      void run(
        () => work.decide(id, approve, gesture, scope ?? (forRun ? "run" : "once")),
        decisionError,
        () => setHoldEpoch((n) => n + 1),
      ),
    saveKey: (gesture) => {
      // Blank text sends nothing, but other text goes out untrimmed. The field is emptied only
      // after submitKey succeeds, so a failed save leaves the text there for another try.
      const value = keyText.value;
      if (value.trim() === "") return;
      void run(
        async () => {
          await work.submitKey(id, gesture, value);
          keyText.value = "";
          setHasKey(false);
        },
        keyError,
        () => {},
      );
    },
    alwaysAllow: () =>
      void askAlwaysAllow(place, model.title, id).then((gesture) => {
        if (gesture !== null && mounted.current) state.decide(true, gesture, "always");
      }),
    accessibleApprove: () =>
      void askAccessibleApprove(place, bareTitle(model.title), model.json.local_only === true).then(
        (gesture) => {
          if (gesture !== null && mounted.current) state.decide(true, gesture);
        },
      ),
  };

  // The order matters: a request that waits for a parent shows no controls even when it also names
  // a secret.
  if (model.pending && model.waitingForParent) return <ApprovalParentWait model={model} />;
  if (model.pending && Object.keys(model.secret).length > 0) return <ApprovalKeyEntry state={state} />;
  if (model.pending) return <ApprovalPendingView state={state} />;
  return <ApprovalReceipt model={model} now={state.now} />;
}
