import { useEffect, useRef, useState } from "react";
import { systemClock } from "../../../foundation/clock.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import { TavrinEngineChoice } from "../../agent/engines/on-phone/engine-choice.ts";
import { TavrinModelCatalog } from "../../agent/engines/on-phone/model-catalog.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { engineRowView } from "../../native/models/engine-rows.ts";
import { HostModelFiles } from "../../native/models/host-model-files.ts";
import { leftoverRowView, modelRowView, painterRowView } from "../../native/models/model-file-rows.ts";
import { ModelSettings } from "../../native/models/model-settings.ts";
import {
  NO_PHONE_CHECK_DEVICES,
  type PhoneCheckDevices,
} from "../../native/phone-checks/phone-side-checks.ts";
import { EngineStatus } from "../../run-feed/engine-status.ts";
import { GroupLabel } from "../kit/group-label.tsx";
import { type KitPlace, useKitPlace } from "../kit/kit-place.ts";
import { confirmTavrin } from "../kit/sheets/confirm-tavrin.tsx";
import { tavrinToast } from "../kit/tavrin-toast.ts";
import { ModelDerivativeSection } from "../settings/brain/model-derivative-section.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { MONO, SMALL } from "./model-parts.tsx";
import { EngineRow, LeftoverRow, ModelFileRow, PainterRow } from "./model-rows.tsx";
import { PhoneChecksPanel } from "./phone-checks-panel.tsx";

const HEADING = textCss(TavrinType.titleTile);
const EXPAND_GLYPH = 0xe5cf;
const COLLAPSE_GLYPH = 0xe5ce;
const CHECKS_GLYPH = 0xe8b8;

export interface ModelSettingsSectionProps {
  readonly services: TavrinServices;
  /** Where the member's engine picks are kept. */
  readonly preferences: Preferences;
  /** The model catalog; the app's own unless given. */
  readonly catalog?: () => Promise<TavrinModelCatalog>;
  /** The phone's audio, screen copy and apps for the phone checks; none where this build has them not. */
  readonly devices?: PhoneCheckDevices;
}

function Note({ text }: { readonly text: string }) {
  const colors = useTavrinColors();
  return (
    <div style={{ padding: "16px", display: "flex", flexDirection: "column", gap: 8 }}>
      <h2 style={{ ...HEADING, margin: 0, color: cssColor(colors.ink) }}>Models on this phone</h2>
      <p style={{ ...SMALL, margin: 0, color: cssColor(colors.inkMuted) }}>{text}</p>
    </div>
  );
}

function ToggleRow(props: {
  readonly text: string;
  readonly open: boolean;
  readonly onTap: () => void;
  readonly icon?: number;
  readonly semanticsId: string;
}) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-tap"
      data-tavrin-id={props.semanticsId}
      aria-expanded={props.open}
      onClick={props.onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        padding: "12px 16px",
        minHeight: 48,
      }}
    >
      {props.icon === undefined ? null : (
        <TavrinIcon icon={props.icon} size={20} color={cssColor(colors.inkMuted)} />
      )}
      <span style={{ ...SMALL, flex: "1 1 0", textAlign: "left", color: cssColor(colors.ink) }}>
        {props.text}
      </span>
      <TavrinIcon
        icon={props.open ? COLLAPSE_GLYPH : EXPAND_GLYPH}
        size={20}
        color={cssColor(colors.inkMuted)}
      />
    </button>
  );
}

/**
 * The member's view of what runs on the phone: engines, model files, memory
 * and battery, files no longer used, and the phone checks.
 */
export function ModelSettingsSection({
  services,
  preferences,
  catalog = () => TavrinModelCatalog.load(),
  devices = NO_PHONE_CHECK_DEVICES,
}: ModelSettingsSectionProps) {
  const place = useKitPlace();
  const placeRef = useRef<KitPlace>(place);
  placeRef.current = place;
  const [files] = useState(() => new HostModelFiles());
  const [settings] = useState(
    () =>
      new ModelSettings({
        native: services.native,
        engines: services.engines,
        files,
        choice: new TavrinEngineChoice(preferences, catalog),
        catalog,
        brainEngineId: () => EngineStatus.of(services).controllerEngineId,
        servicesEnded: () => services.disposed,
        clock: systemClock,
        confirm: (question) =>
          confirmTavrin(placeRef.current, "Remove", question.title, {
            body: question.text,
            cancelLabel: "Keep",
            destructive: true,
          }),
        notice: (text) => tavrinToast(services, text),
      }),
  );
  useEffect(() => {
    settings.show();
    return () => settings.hide();
  }, [settings]);
  useListenable(settings);
  const colors = useTavrinColors();
  if (settings.canRun === null) {
    return (
      <div style={{ ...SMALL, padding: 16, color: cssColor(colors.inkMuted) }}>Checking this phone…</div>
    );
  }
  if (!settings.canRun) {
    return <Note text="This build cannot run models on the phone. The Tavrin app for Android (arm64) can." />;
  }
  if (settings.catalog === null) return <Note text={settings.catalogProblem} />;
  const optional = settings.optionalModels;
  const leftovers = settings.leftovers;
  return (
    <div style={{ background: "transparent", paddingBottom: 48 }}>
      <div style={{ display: "flex", alignItems: "baseline", gap: 12, padding: "16px 16px 4px" }}>
        <h2 style={{ ...HEADING, margin: 0, flex: "1 1 0", color: cssColor(colors.ink) }}>
          Models on this phone
        </h2>
        <span data-tavrin-id="models-header-count" style={{ ...SMALL, color: cssColor(colors.inkMuted) }}>
          {settings.headerCount}
        </span>
      </div>
      <div
        data-tavrin-id="models-health"
        style={{ ...MONO, padding: "0 16px", whiteSpace: "pre-line", color: cssColor(colors.inkMuted) }}
      >
        {settings.healthLine}
      </div>
      <GroupLabel text="ON THIS PHONE" />
      {settings.listedRows.map((row) => (
        <EngineRow key={row.engineId} settings={settings} view={engineRowView(settings, row)} />
      ))}
      <PainterRow view={painterRowView(settings)} />
      <GroupLabel text="MODEL FILES" />
      {settings.mainModels.map((model) => (
        <ModelFileRow key={model.id} settings={settings} view={modelRowView(settings, model)} />
      ))}
      <ToggleRow
        text={settings.showMore ? "Fewer models" : `More models (${optional.length} optional)`}
        open={settings.showMore}
        onTap={() => settings.toggleMore()}
        semanticsId="models-more"
      />
      {settings.showMore
        ? optional.map((model) => (
            <ModelFileRow key={model.id} settings={settings} view={modelRowView(settings, model)} />
          ))
        : null}
      {leftovers.length === 0 ? null : (
        <>
          <GroupLabel text="NO LONGER USED" />
          {leftovers.map((file) => (
            <LeftoverRow
              key={file.path}
              settings={settings}
              view={leftoverRowView(settings, file.path, file.bytes)}
            />
          ))}
        </>
      )}
      <ModelDerivativeSection
        services={services}
        sourceModels={settings.derivativeSources}
        fastModelCatalogId={settings.fastModelId}
      />
      <GroupLabel text="PHONE CHECKS" />
      <ToggleRow
        text="Run the engines on this phone and record what happens"
        open={settings.checksOpen}
        onTap={() => settings.toggleChecks()}
        icon={CHECKS_GLYPH}
        semanticsId="models-checks"
      />
      {settings.checksOpen ? (
        <PhoneChecksPanel
          services={services}
          preferences={preferences}
          catalog={catalog}
          files={files}
          devices={devices}
          onChanged={() => void settings.refresh()}
        />
      ) : null}
    </div>
  );
}
