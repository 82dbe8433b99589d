/*
 * Lets a member inspect a model on the phone, prepare converted copies of it and open a comparison
 * for each copy. A `ModelDerivativePreparation` made in the mount effect holds the inspection, the
 * job and the message; its listener forces a redraw, and rendering reads those values straight
 * from it. The owner is captured at the first render and `currentOwner` is asked again before
 * evidence is saved, on each render and inside the checks. Once that answer is false it stays
 * false, so work stops and the body asks for Settings to be reopened. A running preparation or
 * comparison locks the controls that would start another.
 */
import { useEffect, useRef, useState } from "react";
import { byteSizeText } from "../../../../foundation/byte-size.ts";
import { mapOf, str } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { CatalogModel } from "../../../agent/engines/on-phone/model-catalog.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import {
  canPrepare,
  DERIVATIVE_CODECS,
  type DerivativeArtifact,
  DerivativeCodec,
  type DerivativeInspection,
} from "../../../native/calibration/derivatives/derivative-records.ts";
import { saveDerivativePreparationReport } from "../../../native/calibration/derivatives/derivative-report.ts";
import {
  ModelDerivativePreparation,
  type ModelDerivativeTransport,
} from "../../../native/calibration/derivatives/model-derivative-preparation.ts";
import { preparedSourceSpec } from "../../../native/calibration/derivatives/prepared-source-launch.ts";
import type { PreparedCheckRuntime } from "../../../native/calibration/prepared/native-prepared-copy-bridge.ts";
import { preparedSourceKey } from "../../../native/calibration/prepared/prepared-copy-request.ts";
import { ChannelNativeRuntime } from "../../../native/channel-native-runtime.ts";
import { HostModelFiles } from "../../../native/models/host-model-files.ts";
import { PreparedCopyReference } from "../../../native/models/llm-calibration-types.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { PreparedCopyCheckSection } from "./prepared-copy-check-section.tsx";

const SMALL = textCss(TavrinType.bodySm);
const TITLE = textCss(restyle(TavrinType.body, { weight: 600 }));

/** The household of a session record: its "family_id", else its "family" map's "id". */
function familyOf(me: JsonObject): string {
  // The `||` makes an empty "family_id" fall through to the nested map, not just a missing one.
  return str(me.family_id) || str(mapOf(me.family).id);
}

export interface ModelDerivativeSectionProps {
  readonly services: TavrinServices;
  /** Catalog models run by llama whose main file is on the phone. */
  readonly sourceModels: readonly CatalogModel[];
  /** The catalog id of the model holding the fast brain's file, or null. */
  readonly fastModelCatalogId: string | null;
  /**
   * Passed on to the preparation only when given; otherwise the key is left out, so the
   * preparation's own default applies.
   */
  readonly transport?: ModelDerivativeTransport;
  /** Where copies are compared; the phone's runtime bridge unless given. */
  readonly checkRuntime?: PreparedCheckRuntime;
}

/** The copies to show: the inspection's, then a just-prepared one, one per artifact id. */
function collectedCopies(preparation: ModelDerivativePreparation, inspection: DerivativeInspection) {
  // Keyed by artifact id, so setting an id again replaces the record but keeps its place. An
  // inspection listing A and B followed by a fresh job for A gives A, B, with A's record taken
  // from the job.
  const copies = new Map<string, DerivativeArtifact>();
  for (const artifact of inspection.prepared) copies.set(artifact.id, artifact);
  const job = preparation.job;
  // A finished job outlives the inspection it began from, so its copy is added only while the
  // inspected source is still the one on show. Otherwise a copy of one model could appear under
  // another.
  if (
    job?.state === "ready" &&
    job.artifact !== null &&
    preparation.inspectedSourceId === inspection.sourceId
  ) {
    copies.set(job.artifact.id, job.artifact);
  }
  return [...copies.values()];
}

/**
 * Turns copies into references the check rows can use. A copy that `fromPreparation` rejects by
 * throwing is dropped, so the result may be shorter than the input; the section compares the two
 * lengths to decide whether to show its notice.
 */
function referencesOf(inspection: DerivativeInspection, copies: readonly DerivativeArtifact[]) {
  const references: PreparedCopyReference[] = [];
  for (const artifact of copies) {
    try {
      references.push(PreparedCopyReference.fromPreparation(inspection, artifact));
    } catch {
      // A copy that does not match this inspection gets no check; the notice says so.
    }
  }
  return references;
}

/**
 * "Prepare compatible model copies": a converted copy of a model on the
 * phone, made by the native preparer for the member who opened Settings.
 * When the member, server, household or offline copy changes, it stops its
 * work and asks for Settings to be reopened.
 */
export function ModelDerivativeSection(props: ModelDerivativeSectionProps) {
  const { services, sourceModels } = props;
  const colors = useTavrinColors();
  // Shown from the first render; React may take the section down and up again, which makes a new service.
  const shown = useRef(true);
  // One-way latch: it starts true and is only ever set to false. A member who leaves and comes
  // back therefore still has to reopen Settings.
  const live = useRef(true);
  // The state initialiser runs once per mount, so this is a snapshot of who opened the section.
  // There is no setter, because later values must be compared with it and not replace it.
  const [owner] = useState(() => {
    const api = services.api;
    return {
      user: services.host.userId,
      api,
      serverUrl: api.serverUrl,
      family: familyOf(services.host.me),
      offline: api.offline,
      scope: api.offline?.offlineOwnerScope ?? null,
    };
  });
  // True only while the section is mounted and every part of the snapshot still holds. It changes
  // state as well as answering, since the first mismatch drops the latch. The api and offline
  // objects are compared by identity, so an equal but new object counts as a change.
  const currentOwner = () => {
    const api = services.api;
    const same =
      shown.current &&
      live.current &&
      !services.disposed &&
      services.host.userId === owner.user &&
      api === owner.api &&
      api.serverUrl === owner.serverUrl &&
      familyOf(services.host.me) === owner.family &&
      api.offline === owner.offline &&
      (owner.scope === null || api.offline?.offlineOwnerScope === owner.scope);
    // Recorded here so that any caller noticing the change ends ownership for all later callers,
    // including those that ask after the values have changed back.
    if (!same) live.current = false;
    return same;
  };
  const [preparation, setPreparation] = useState<ModelDerivativePreparation | null>(null);
  // Stores one piece of evidence if the owner still holds. Failures are swallowed, so callers can
  // drop the promise without an unhandled rejection.
  const saveEvidence = async (evidence: JsonObject) => {
    try {
      if (!currentOwner()) return;
      const modelsDir = await services.native.modelsDir();
      // Asked again because the member may have changed while the directory was being fetched. The
      // same test is handed to the save call, which can ask once more during its own work.
      if (!currentOwner()) return;
      await saveDerivativePreparationReport(new HostModelFiles(), modelsDir, evidence, currentOwner);
    } catch {
      // A receipt never disturbs the section.
    }
  };
  // The preparation changes outside React state, so its listener bumps this counter to cause a
  // render. The number itself is not read.
  const [, redraw] = useState(0);
  const [open, setOpen] = useState(false);
  // Prefers the fast brain's model when it is among the sources. Otherwise the first source is
  // chosen, or null when the list is empty.
  const initial = sourceModels.some((m) => m.id === props.fastModelCatalogId)
    ? props.fastModelCatalogId
    : (sourceModels[0]?.id ?? null);
  const [selected, setSelected] = useState<string | null>(initial);
  // The artifact id whose comparison is running, or null. It locks the source controls and the
  // other copies' rows, but not the row that is running.
  const [checking, setChecking] = useState<string | null>(null);
  // Stays null when no runtime is given and the native object is not a `ChannelNativeRuntime`; the
  // check rows receive that null as it is.
  const checkRuntime =
    props.checkRuntime ?? (services.native instanceof ChannelNativeRuntime ? services.native : null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one service and one owner for the section's life
  useEffect(() => {
    // Needed because the clean-up below sets it to false. When React runs the effect again on the
    // same instance, the new service would otherwise look ownerless from the start.
    shown.current = true;
    // Made inside the effect rather than during render, so each service is paired with the
    // clean-up that disposes it.
    const preparation = new ModelDerivativePreparation({
      isCurrent: currentOwner,
      // This is the first render's `saveEvidence`, kept for the service's life. It does not go
      // stale on ownership, because it reads the refs and the fixed owner snapshot.
      onEvidence: (evidence) => void saveEvidence(evidence),
      ...(props.transport === undefined ? {} : { transport: props.transport }),
    });
    setPreparation(preparation);
    const changed = () => redraw((n) => n + 1);
    preparation.addListener(changed);
    // Runs when the host notifier fires. If the owner still holds it does nothing; otherwise it
    // cancels the work and redraws, which swaps the body for the account notice.
    const checkOwner = () => {
      if (currentOwner()) return;
      live.current = false;
      void preparation.cancel();
      changed();
    };
    services.hostNotifier.addListener(checkOwner);
    // Signing out waits for a running preparation's confirmed clean-up.
    services.disposers.add(async () => {
      // Ownership is examined first so a changed member is seen at once. The awaited cancel then
      // runs whether or not the owner changed, and the disposer's promise lasts until it finishes.
      checkOwner();
      await preparation.cancel();
    });
    return () => {
      // Cleared before the rest, so a callback arriving during or after the teardown finds no
      // current owner and saves nothing.
      shown.current = false;
      services.hostNotifier.removeListener(checkOwner);
      preparation.removeListener(changed);
      preparation.dispose();
    };
  }, []);
  // Repairs the selection when its model leaves the list. If B was selected and the list shrinks
  // to A, then A is selected, the running-check mark is cleared and the preparation drops its
  // source, so B's inspection does not stay under A.
  useEffect(() => {
    if (selected !== null && sourceModels.some((m) => m.id === selected)) return;
    setSelected(sourceModels[0]?.id ?? null);
    setChecking(null);
    void preparation?.clearSource();
  }, [sourceModels, selected, preparation]);

  // Must stay below the hooks, whose order may not vary between renders. The first render also
  // ends here, since the service arrives only from the effect.
  if (sourceModels.length === 0 || preparation === null) return null;
  const current = currentOwner();
  // Blanked when ownership is lost, so nothing derived below is built from the earlier member's
  // inspection or job.
  const inspection: DerivativeInspection | null = current ? preparation.inspection : null;
  const job = current ? preparation.job : null;
  const locked = preparation.busy || checking !== null;
  // Looked up by the inspection's source and not by the selection, because the two can differ
  // while a newly chosen model is still being inspected. It is null if that model has left the
  // list.
  const inspectedModel =
    inspection === null ? null : (sourceModels.find((m) => m.id === inspection.sourceId) ?? null);
  const inspectedSpec = inspectedModel === null ? null : preparedSourceSpec(inspectedModel);
  const copies = inspection === null ? [] : collectedCopies(preparation, inspection);
  const references = inspection === null ? [] : referencesOf(inspection, copies);
  const muted = cssColor(colors.inkMuted);
  // Starts an inspection without waiting for it; results reach the screen through the
  // preparation's listener.
  const inspect = (sourceId: string) => {
    void preparation.inspect(sourceId).catch(() => {
      // Catalog ids are checked before they are sent; a bad one inspects nothing.
    });
  };

  const body = !current ? (
    <p style={{ ...SMALL, margin: 0, color: muted }}>
      The account changed. Reopen Settings before preparing a copy.
    </p>
  ) : (
    <>
      <label style={{ display: "flex", flexDirection: "column", gap: 4, ...SMALL }}>
        <span style={{ color: muted }}>Source model</span>
        <select
          data-tavrin-id="tavrin.models.derivatives.source"
          value={selected ?? ""}
          disabled={locked}
          onChange={(event) => {
            // Choosing a model also inspects it. The event's value is passed on directly because
            // `selected` still holds the old id until the next render.
            setSelected(event.target.value);
            inspect(event.target.value);
          }}
          style={{ ...textCss(TavrinType.body), minHeight: 48, textOverflow: "ellipsis", maxWidth: "100%" }}
        >
          {sourceModels.map((model) => (
            <option key={model.id} value={model.id}>
              {model.displayName || model.id}
            </option>
          ))}
        </select>
      </label>
      <div>
        <TavrinPillButton
          title="Inspect source and storage"
          tone="quiet"
          semanticsId="tavrin.models.derivatives.inspect"
          onTap={locked || selected === null ? null : () => inspect(selected)}
        />
      </div>
      {inspection !== null ? (
        <>
          <p data-tavrin-id="tavrin.models.derivatives.storage" style={{ ...SMALL, margin: 0 }}>
            {`Source ${byteSizeText(inspection.sourceBytes)} · ${byteSizeText(inspection.availableBytes)} free · ${byteSizeText(inspection.reserveBytes)} kept free`}
          </p>
          {DERIVATIVE_CODECS.map((codec) => {
            // A codec the inspection has no entry for gets no row, which differs from an entry
            // marked unsupported: that one gets a row saying so.
            const target = inspection.targets.get(codec);
            if (target === undefined) return null;
            const label = DerivativeCodec.label(codec);
            // Decides both the wording and the button. A supported target that cannot be prepared
            // shows its size with "more storage needed", and its button has no tap action.
            const fits = canPrepare(inspection, codec);
            const words = target.supported
              ? `${label} copy: ${byteSizeText(target.bytes)}${fits ? "" : " · more storage needed"}`
              : `${label} copy: unsupported`;
            return (
              <div
                key={codec}
                style={{ display: "flex", alignItems: "center", gap: 8, justifyContent: "space-between" }}
              >
                <span style={SMALL}>{words}</span>
                <TavrinPillButton
                  title={`Prepare ${label}`}
                  tone="quiet"
                  semanticsId={`tavrin.models.derivatives.prepare.${DerivativeCodec.wire(codec)}`}
                  onTap={locked || !fits ? null : () => void preparation.prepare(codec)}
                />
              </div>
            );
          })}
          {inspection.prepared.map((artifact) => (
            <p key={artifact.id} style={{ ...SMALL, margin: 0, color: muted }}>
              {`${DerivativeCodec.label(artifact.codec)} copy prepared (${byteSizeText(artifact.bytes)}); still needs testing on this phone before use.`}
            </p>
          ))}
        </>
      ) : null}
      {preparation.busy ? (
        <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
          <p role="status" style={{ ...SMALL, margin: 0 }}>
            {preparation.stopping
              ? "Stopping preparation…"
              : job === null
                ? "Inspecting or starting preparation…"
                : `${job.phase} · ${byteSizeText(job.processedBytes)} of ${byteSizeText(job.totalBytes)}`}
          </p>
          {job !== null && job.totalBytes >= 1 && !preparation.stopping ? (
            <progress
              aria-label="Preparation"
              max={job.totalBytes}
              value={job.processedBytes}
              style={{ width: "100%" }}
            />
          ) : null}
          <div>
            <TavrinPillButton
              title="Stop preparation"
              tone="quiet"
              semanticsId="tavrin.models.derivatives.stop"
              onTap={() => void preparation.cancel()}
            />
          </div>
        </div>
      ) : null}
      {job?.state === "ready" && job.artifact !== null ? (
        <p style={{ ...SMALL, margin: 0 }}>
          {`${DerivativeCodec.label(job.artifact.codec)} copy prepared. It still needs testing on this phone before use. The selected brain is unchanged.`}
        </p>
      ) : null}
      {job?.state === "cancelled" ? <p style={{ ...SMALL, margin: 0 }}>Preparation stopped.</p> : null}
      {preparation.message !== null ? (
        <p data-tavrin-id="tavrin.models.derivatives.message" style={{ ...SMALL, margin: 0, color: muted }}>
          {preparation.message}
        </p>
      ) : null}
      {inspectedModel !== null && inspectedSpec !== null
        ? references.map((reference) => (
            <PreparedCopyCheckSection
              key={`prepared-check-${reference.artifactId}`}
              services={services}
              runtime={checkRuntime}
              reference={reference}
              spec={inspectedSpec}
              isCurrent={() => {
                // Rebuilt at each call and compared by key with the spec this row was rendered
                // with. A comparison is thus refused once the model can no longer be described, or
                // is described differently, even if the member is the same.
                const now = preparedSourceSpec(inspectedModel);
                return (
                  currentOwner() &&
                  now !== null &&
                  preparedSourceKey(now) === preparedSourceKey(inspectedSpec)
                );
              }}
              locked={preparation.busy || (checking !== null && checking !== reference.artifactId)}
              onRunning={(running) => {
                // A check may report after the section is gone, when there is no state left worth
                // setting.
                if (!shown.current) return;
                // Starting takes the lock for this copy. Finishing releases it only if this copy
                // still holds it: a late finish from A leaves a lock held by B untouched.
                if (running) setChecking(reference.artifactId);
                else setChecking((now) => (now === reference.artifactId ? null : now));
              }}
              onEvidence={saveEvidence}
            />
          ))
        : null}
      {references.length < copies.length ? (
        <p style={{ ...SMALL, margin: 0, color: muted }}>
          A stored copy no longer matches this inspection. Inspect the source again before testing it.
        </p>
      ) : null}
    </>
  );
  // The body is mounted only while open. Closing it removes the check rows, but the preparation
  // belongs to this component and carries on.
  return (
    <div data-tavrin-id="tavrin.models.derivatives">
      <GroupLabel text="Prepared copies" />
      <button
        type="button"
        className="tavrin-tap"
        data-tavrin-id="tavrin.models.derivatives.toggle"
        aria-expanded={open}
        onClick={() => setOpen((now) => !now)}
        style={{ display: "block", width: "100%", textAlign: "left", padding: "12px 16px", minHeight: 48 }}
      >
        <span style={{ ...TITLE, display: "block", color: cssColor(colors.ink) }}>
          Prepare compatible model copies
        </span>
        <span style={{ ...SMALL, display: "block", color: muted }}>
          Prepare on phone storage, then explicitly compare on CPU. The selected brain stays unchanged.
        </span>
      </button>
      {open ? (
        <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: "0 16px 12px" }}>
          <p style={{ ...SMALL, margin: 0, color: muted }}>
            Creates an exact weight copy in a supported format and keeps the original model. A prepared copy
            still needs testing on this phone before use.
          </p>
          {body}
        </div>
      ) : null}
    </div>
  );
}
