import { useEffect, useState } from "react";
import { systemClock } from "../../../foundation/clock.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import { TavrinEngineChoice } from "../../agent/engines/on-phone/engine-choice.ts";
import type { TavrinModelCatalog } from "../../agent/engines/on-phone/model-catalog.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { HostModelFiles } from "../../native/models/host-model-files.ts";
import { redact } from "../../native/models/model-texts.ts";
import { groceryPhoneCheck } from "../../native/phone-checks/grocery-phone-check.ts";
import { PHONE_CHECKS, PhoneChecks } from "../../native/phone-checks/phone-checks.ts";
import type { PhoneCheckDevices } from "../../native/phone-checks/phone-side-checks.ts";
import { TavrinTap } from "../kit/tavrin-tap.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { MONO, SMALL, ThinBar } from "./model-parts.tsx";

const PASSED_GLYPH = 61630;
const FAILED_GLYPH = 63670;

export interface PhoneChecksPanelProps {
  readonly services: TavrinServices;
  readonly preferences: Preferences;
  readonly catalog: () => Promise<TavrinModelCatalog>;
  readonly files: HostModelFiles;
  readonly devices: PhoneCheckDevices;
  readonly onChanged: () => void;
}

function CheckButton(props: {
  readonly label: string;
  readonly semanticsId: string;
  readonly onTap: (() => void) | null;
  readonly tone?: "outline" | "danger";
}) {
  const colors = useTavrinColors();
  const danger = props.tone === "danger";
  return (
    <TavrinTap
      onTap={props.onTap}
      label={props.label}
      semanticsId={props.semanticsId}
      style={{ minHeight: 44 }}
    >
      <span
        style={{
          ...SMALL,
          display: "inline-block",
          padding: "6px 12px",
          borderRadius: 999,
          border: danger ? "none" : `1px solid ${cssColor(colors.line)}`,
          color: cssColor(danger ? colors.error : colors.ink),
          opacity: props.onTap === null ? 0.45 : 1,
        }}
      >
        {props.label}
      </span>
    </TavrinTap>
  );
}

/** Runs each facility of the phone once and keeps what happened. */
export function PhoneChecksPanel({
  services,
  preferences,
  catalog,
  files,
  devices,
  onChanged,
}: PhoneChecksPanelProps) {
  const [checks] = useState(
    () =>
      new PhoneChecks({
        native: services.native,
        files,
        choice: new TavrinEngineChoice(preferences, catalog),
        devices,
        clock: systemClock,
        fetch: (input, init) => fetch(input, init),
        catalog,
        grocery: (cancel, progress) =>
          groceryPhoneCheck(
            {
              agent: services.agent,
              calls: services.calls,
              server: services.server,
              engines: services.engines,
              native: services.native,
              tools: services.tools,
              servicesDisposed: () => services.disposed,
              clock: systemClock,
            },
            cancel,
            progress,
          ),
        onChanged,
      }),
  );
  useEffect(() => {
    checks.show();
    return () => checks.hide();
  }, [checks]);
  useListenable(checks);
  const colors = useTavrinColors();
  const [pictureUrl, setPictureUrl] = useState<string | null>(null);
  useEffect(() => {
    if (checks.picture === null) return;
    const url = URL.createObjectURL(new Blob([checks.picture.slice()], { type: "image/png" }));
    setPictureUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [checks.picture]);
  const busy = checks.running !== null;
  return (
    <div style={{ padding: "0 16px 16px", display: "flex", flexDirection: "column", gap: 12 }}>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {PHONE_CHECKS.map((check) => (
          <CheckButton
            key={check.key}
            label={checks.running === check.key ? `${check.label}…` : check.label}
            semanticsId={`tavrin-check-${check.key}`}
            onTap={busy ? null : () => void checks.run(check.key)}
          />
        ))}
        <CheckButton
          label="Stop every engine"
          semanticsId="tavrin-check-stop-all"
          tone="danger"
          onTap={() => void checks.stopAll()}
        />
        {checks.running === "grocery" ? (
          <CheckButton
            label="Stop check"
            semanticsId="tavrin-check-cancel-grocery"
            tone="danger"
            onTap={() => checks.cancel?.cancel("Stopped by user")}
          />
        ) : null}
      </div>
      {busy ? <ThinBar value={null} label="Check running" /> : null}
      {checks.running === "grocery" ? (
        <span style={{ ...SMALL, color: cssColor(colors.inkMuted) }}>
          {`${checks.status} Up to 5 minutes. Uses sample requests; no groceries are changed.`}
        </span>
      ) : null}
      {pictureUrl === null ? null : (
        <img
          src={pictureUrl}
          alt="What the painter drew"
          style={{ width: "100%", aspectRatio: "1 / 1", objectFit: "cover", borderRadius: 18 }}
        />
      )}
      <ul data-tavrin-id="tavrin-check-results" style={{ listStyle: "none", margin: 0, padding: 0 }}>
        {checks.results.map(({ id, result }) => (
          <li
            key={id}
            data-tavrin-id={`tavrin-check-result-${result.name}`}
            style={{ display: "flex", gap: 8, alignItems: "flex-start", padding: "6px 0" }}
          >
            <TavrinIcon
              icon={result.ok ? PASSED_GLYPH : FAILED_GLYPH}
              size={18}
              color={cssColor(result.ok ? colors.ok : colors.danger)}
              semanticsLabel={result.ok ? "Passed" : "Failed"}
            />
            <span style={{ ...MONO, color: cssColor(colors.ink), overflowWrap: "anywhere" }}>
              {redact(result.summary)}
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}
