import { useEffect, useRef, useState } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { AgentControllerImpl } from "../../../agent/run/agent-controller-impl.ts";
import type { LlmServerSpec } from "../../../contracts/engines/llm-server.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { DerivativeCodec } from "../../../native/calibration/derivatives/derivative-records.ts";
import {
  NativePreparedCopyBridge,
  type PreparedCheckRuntime,
} from "../../../native/calibration/prepared/native-prepared-copy-bridge.ts";
import { PreparedCopyQualification } from "../../../native/calibration/prepared/prepared-copy-qualification.ts";
import { preparedSourceKey } from "../../../native/calibration/prepared/prepared-copy-request.ts";
import type {
  PreparedCopyReference,
  PreparedCopyStage,
} from "../../../native/models/llm-calibration-types.ts";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

const SMALL = textCss(TavrinType.bodySm);
const TITLE = textCss(restyle(TavrinType.body, { weight: 600 }));

export interface PreparedCopyCheckSectionProps {
  readonly services: TavrinServices;
  readonly runtime: PreparedCheckRuntime | null;
  readonly reference: PreparedCopyReference;
  readonly spec: LlmServerSpec;
  /** Owner unchanged and the engine's settings unchanged. */
  readonly isCurrent: () => boolean;
  /** The derivative section is busy, or another copy is under comparison. */
  readonly locked: boolean;
  readonly onRunning: (running: boolean) => void;
  readonly onEvidence: (evidence: JsonObject) => Promise<void>;
}

/** A call is live, starting, ending or testing itself. */
function callBusy(services: TavrinServices): boolean {
  const state = services.calls.lastState;
  return (state.phase !== undefined && state.phase !== "idle") || state.active === true;
}

/**
 * The two CPU comparisons of one prepared copy, original first, with their
 * progress, outcome and Stop. Once its owner or the engine's settings change
 * it stays not current and stops what runs.
 */
export function PreparedCopyCheckSection(props: PreparedCopyCheckSectionProps) {
  const { services, reference, spec } = props;
  const colors = useTavrinColors();
  const latest = useRef(props);
  latest.current = props;
  const shown = useRef(true);
  const currentFlag = useRef(true);
  const generation = useRef(0);
  const [configuration] = useState(() => preparedSourceKey(spec));
  const [starting, setStarting] = useState(false);
  const startingRef = useRef(false);
  const [qualification, setQualification] = useState<PreparedCopyQualification | null>(null);
  const [, redraw] = useState(0);

  const current = () => {
    // Off screen it is not current, but only a changed owner or setting makes that final.
    if (!shown.current) return false;
    const now = latest.current;
    const same =
      !now.services.disposed &&
      now.isCurrent() &&
      preparedSourceKey(now.spec) === configuration &&
      currentFlag.current;
    if (!same) currentFlag.current = false;
    return same;
  };
  const idle = () => {
    const now = latest.current.services;
    return current() && !callBusy(now) && now.agent.activeRunIds.length === 0;
  };
  const changed = () => {
    if (!shown.current) return;
    latest.current.onRunning(startingRef.current || (qualificationRef.current?.running ?? false));
    redraw((n) => n + 1);
  };
  const qualificationRef = useRef<PreparedCopyQualification | null>(null);
  const setStart = (value: boolean) => {
    startingRef.current = value;
    setStarting(value);
  };

  const stop = async () => {
    generation.current += 1;
    setStart(false);
    await qualificationRef.current?.cancel("Check stopped");
    changed();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one qualification per section and copy
  useEffect(() => {
    shown.current = true;
    const runtime = props.runtime;
    if (runtime === null) return;
    const bridge = new NativePreparedCopyBridge(runtime, idle, current);
    const made = new PreparedCopyQualification(bridge, reference, current, spec);
    qualificationRef.current = made;
    setQualification(made);
    made.addListener(changed);
    const calls = services.calls.state.listen(() => redraw((n) => n + 1));
    const runs = services.agent.events.listen(() => redraw((n) => n + 1));
    services.disposers.add(() => stop());
    return () => {
      generation.current += 1;
      shown.current = false;
      calls.cancel();
      runs.cancel();
      made.removeListener(changed);
      made.dispose();
      qualificationRef.current = null;
    };
  }, [services, reference.artifactId]);
  // New inputs that leave the section not current stop what runs.
  const stoppedForGood = useRef(false);
  useEffect(() => {
    if (stoppedForGood.current || qualificationRef.current === null || current()) return;
    stoppedForGood.current = true;
    queueMicrotask(() => void stop());
  });

  const run = async (stage: PreparedCopyStage) => {
    const made = qualificationRef.current;
    if (made === null || !idle() || latest.current.locked || made.running || startingRef.current) return;
    generation.current += 1;
    const mine = generation.current;
    setStart(true);
    changed();
    try {
      const agent = services.agent;
      if (agent instanceof AgentControllerImpl) await agent.suspendIdleWarmup();
      if (generation.current === mine && idle()) {
        await made.run(stage);
        const evidence = made.lastResult?.evidence;
        if (current() && evidence !== undefined && Object.keys(evidence).length > 0) {
          try {
            await latest.current.onEvidence({ ...evidence, operationId: made.lastResult?.checkId ?? "" });
          } catch {
            // A receipt never disturbs the check.
          }
        }
      }
    } catch {
      // The qualification's message tells what the member needs; a refused warm-up pause shows nothing.
    } finally {
      if (generation.current === mine) setStart(false);
      changed();
    }
  };

  if (qualification === null || spec.embedding || spec.mtpDraftMax !== null) {
    return <p style={{ ...SMALL, margin: 0 }}>CPU comparison is not available for this configuration.</p>;
  }
  const isCurrent = current();
  const isIdle = idle();
  const busy = starting || qualification.running;
  const canRun = isCurrent && !busy && !props.locked && isIdle;
  const original = qualification.resultOf("originalCpu");
  const copy = qualification.resultOf("copyCpu");
  const muted = cssColor(colors.inkMuted);
  const id = `tavrin.models.derivatives.check.${reference.artifactId.slice(0, 12)}`;
  const status = !busy
    ? null
    : starting && !qualification.running
      ? "Preparing CPU check…"
      : qualification.draining
        ? "Waiting for owned cleanup…"
        : (qualification.progress ?? "Checking…");
  return (
    <div
      data-tavrin-id={id}
      style={{ display: "flex", flexDirection: "column", gap: 6, alignItems: "flex-start", paddingTop: 8 }}
    >
      <span style={{ ...TITLE, color: cssColor(colors.ink) }}>
        {`Test ${DerivativeCodec.label(reference.codec)} prepared copy on CPU`}
      </span>
      <p style={{ ...SMALL, margin: 0, color: muted }}>
        {`Two explicit text checks, up to 10 minutes each, using the full ${spec.ctx} token context. Idle models will sleep. The selected brain stays unchanged.`}
      </p>
      {isCurrent ? null : (
        <p style={{ ...SMALL, margin: 0 }}>The check owner or configuration changed. Reopen Settings.</p>
      )}
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        <TavrinPillButton
          title="1. Check original CPU"
          semanticsId={`${id}.original`}
          onTap={canRun ? () => void run("originalCpu") : null}
        />
        <TavrinPillButton
          title="2. Compare prepared CPU"
          semanticsId={`${id}.copy`}
          onTap={canRun && original?.passed === true ? () => void run("copyCpu") : null}
        />
        {busy ? (
          <TavrinPillButton title="Stop copy check" semanticsId={`${id}.stop`} onTap={() => void stop()} />
        ) : null}
      </div>
      {status === null ? null : (
        <p role="status" style={{ ...SMALL, margin: 0 }}>
          {status}
        </p>
      )}
      {isCurrent && original?.passed === true ? (
        <p style={{ ...SMALL, margin: 0 }}>Original CPU reference passed.</p>
      ) : null}
      {isCurrent && copy?.passed === true ? (
        <p style={{ ...SMALL, margin: 0 }}>
          Prepared-copy CPU parity passed. Accelerator and sustained use remain unqualified.
        </p>
      ) : null}
      {qualification.message === null ? null : (
        <p style={{ ...SMALL, margin: 0, color: muted }}>{qualification.message}</p>
      )}
    </div>
  );
}
