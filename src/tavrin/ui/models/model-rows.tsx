import { type EngineRowView, startEngine, stopEngine } from "../../native/models/engine-rows.ts";
import {
  downloadModel,
  removeLeftover,
  removeModel,
  verifyModel,
} from "../../native/models/model-file-actions.ts";
import type { LeftoverRowView, ModelRowView, PainterRowView } from "../../native/models/model-file-rows.ts";
import type { ModelSettings } from "../../native/models/model-settings.ts";
import { TavrinIconButton } from "../kit/tavrin-icon-button.tsx";
import { TavrinPillButton } from "../kit/tavrin-pill-button.tsx";
import { TavrinTap } from "../kit/tavrin-tap.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { MONO, ModelRowFrame, SMALL, Spinner, StatusDot, ThinBar } from "./model-parts.tsx";

const DELETE_GLYPH = 0xe872;
const VERIFIED_GLYPH = 0xef76;
const PILL_HEIGHT = 32;

export function EngineRow({
  settings,
  view,
}: {
  readonly settings: ModelSettings;
  readonly view: EngineRowView;
}) {
  const colors = useTavrinColors();
  const id = view.engineId;
  let control = <Spinner label="Waking" />;
  if (view.control === "stop") {
    control = (
      <TavrinPillButton
        title="Stop"
        height={PILL_HEIGHT}
        semanticsId={`model-stop-${id}`}
        onTap={() => void stopEngine(settings, id)}
      />
    );
  } else if (view.control === "wake") {
    control = (
      <TavrinPillButton
        title="Wake"
        tone="teal"
        height={PILL_HEIGHT}
        semanticsId={`model-wake-${id}`}
        onTap={view.wakeEnabled ? () => void startEngine(settings, id) : null}
      />
    );
  }
  const muted = cssColor(colors.inkMuted);
  return (
    <ModelRowFrame
      leading={<StatusDot tone={view.dot.tone} hollow={view.dot.hollow} />}
      title={view.title}
      onTap={view.hasLog ? () => settings.toggleLog(id) : null}
      detail={
        <>
          {view.facts === "" ? null : <span style={{ ...MONO, color: muted }}>{view.facts}</span>}
          {view.fallback === null ? null : <span style={{ ...SMALL, color: muted }}>{view.fallback}</span>}
        </>
      }
      trailing={
        <>
          <span
            data-tavrin-id={`model-state-${id}`}
            style={{ ...SMALL, color: view.awake ? cssColor(colors.ok) : muted, marginRight: 4 }}
          >
            {view.word}
          </span>
          {control}
        </>
      }
      under={
        <>
          {view.error === null ? null : (
            <TavrinTap onTap={() => settings.toggleRawError(id)} label="Error details">
              <span style={{ ...SMALL, color: cssColor(colors.error), textAlign: "left" }}>{view.error}</span>
            </TavrinTap>
          )}
          {view.log === null ? null : (
            <pre
              style={{
                ...MONO,
                fontSize: 11,
                margin: 0,
                padding: 10,
                borderRadius: 12,
                whiteSpace: "pre-wrap",
                overflowWrap: "anywhere",
                background: cssColor(colors.sunken),
                color: muted,
              }}
            >
              {view.log}
            </pre>
          )}
        </>
      }
    />
  );
}

export function ModelFileRow({
  settings,
  view,
}: {
  readonly settings: ModelSettings;
  readonly view: ModelRowView;
}) {
  const colors = useTavrinColors();
  const { model } = view;
  let control = null;
  if (view.control === "checking" || view.control === "getting") {
    control = <span style={{ ...SMALL, color: cssColor(colors.accentInk) }}>{view.control}</span>;
  } else if (view.control === "present") {
    const mark =
      view.mark === "running" ? (
        <Spinner label="Checking" />
      ) : view.mark === "matches" ? (
        <span title="SHA-256 matches the catalog" data-tavrin-id={`model-verified-${model.id}`}>
          <TavrinIcon
            icon={VERIFIED_GLYPH}
            size={20}
            color={cssColor(colors.ok)}
            semanticsLabel="SHA-256 matches the catalog"
          />
        </span>
      ) : (
        <TavrinPillButton
          title="Check"
          height={PILL_HEIGHT}
          semanticsId={`model-check-${model.id}`}
          onTap={() => void verifyModel(settings, model)}
        />
      );
    control = (
      <>
        {mark}
        <TavrinIconButton
          icon={DELETE_GLYPH}
          tooltip="Remove"
          semanticsId={`model-remove-${model.id}`}
          onTap={() => void removeModel(settings, model)}
        />
      </>
    );
  } else if (view.control === "get") {
    control = (
      <TavrinPillButton
        title="Get"
        tone="teal"
        height={PILL_HEIGHT}
        semanticsId={`model-get-${model.id}`}
        onTap={() => void downloadModel(settings, model)}
      />
    );
  } else if (view.control === "copy") {
    control = <span style={{ ...SMALL, color: cssColor(colors.inkMuted) }}>copy from PC</span>;
  }
  return (
    <ModelRowFrame
      title={view.title}
      detail={
        <span
          data-tavrin-id={`model-detail-${model.id}`}
          style={{
            ...MONO,
            color: cssColor(view.hashDiffers ? colors.error : colors.inkMuted),
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {view.detail}
        </span>
      }
      trailing={control}
      under={
        <>
          {view.progress === null ? null : (
            <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
              <ThinBar value={view.progress.value} label={`Getting ${model.displayName}`} />
              <span style={{ ...MONO, color: cssColor(colors.inkMuted) }}>{view.progress.text}</span>
            </div>
          )}
          {view.error === null ? null : (
            <span style={{ ...SMALL, color: cssColor(colors.error) }}>{view.error}</span>
          )}
        </>
      }
    />
  );
}

export function LeftoverRow({
  settings,
  view,
}: {
  readonly settings: ModelSettings;
  readonly view: LeftoverRowView;
}) {
  const colors = useTavrinColors();
  return (
    <ModelRowFrame
      title={view.title}
      detail={<span style={{ ...MONO, color: cssColor(colors.inkMuted) }}>{view.detail}</span>}
      trailing={
        <TavrinTap
          onTap={() => void removeLeftover(settings, view.path, view.bytes)}
          label="Remove"
          semanticsId={`model-leftover-remove-${view.path}`}
          style={{ minHeight: 48, padding: "0 8px" }}
        >
          <span style={{ ...SMALL, fontWeight: 600, color: cssColor(colors.error) }}>Remove</span>
        </TavrinTap>
      }
    />
  );
}

export function PainterRow({ view }: { readonly view: PainterRowView }) {
  const colors = useTavrinColors();
  return (
    <ModelRowFrame
      leading={<StatusDot tone={view.dot.tone} hollow={view.dot.hollow} />}
      title={view.title}
      detail={<span style={{ ...MONO, color: cssColor(colors.inkMuted) }}>{view.facts}</span>}
      trailing={<span style={{ ...SMALL, color: cssColor(colors.inkMuted) }}>{view.word}</span>}
    />
  );
}
