import { useState } from "react";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { useSelected } from "../../../foundation/use-listenable.ts";
import type { DeviceHealth } from "../../contracts/device-types.ts";
import type { EngineLocation } from "../../contracts/engines/engine-types.ts";
import type { EngineHealth, ModelEndpoint } from "../../contracts/engines/model-types.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { locationWord, secondsText } from "../../contracts/turn-formatting.ts";
import type { ConversationStore } from "../../conversation/conversation-store.ts";
import {
  type EngineStatus,
  savedChoiceWords,
  stateWord,
  type WhereMode,
} from "../../run-feed/engine-status.ts";
import { StopAllTavrinWorkException } from "../../run-feed/stop-all-tavrin-work.ts";
import { TierMark } from "../chat/tavrin-avatar.tsx";
import { GestureGuard } from "../components/gesture-guard.tsx";
import { GroupLabel } from "../kit/group-label.tsx";
import { ProgressRing } from "../kit/marks/progress-ring.tsx";
import { useReducedMotion } from "../motion/motion-context.ts";
import { HoldButton } from "../shell/hold-button.tsx";
import type { ShellOverlayController } from "../shell/overlay/shell-overlay-controller.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { plainProviderName } from "./brain-choices.ts";
import { BrainPickerSection } from "./brain-picker-section.tsx";
import { BODY, MONO, ROW_BUTTON, SMALL } from "./engine-parts.tsx";
import { TaskBrainsSection } from "./task-brains-section.tsx";

const DEVICE_GLYPH = 0xe7ba;
const INFO_GLYPH = 0xe88e;
const THERMAL = ["cool", "warm", "hot", "very hot"];
const FILES = [
  ["Ears", "Nemotron English", "speech/sherpa-onnx-nemotron-speech-streaming-en-0.6b-160ms-int8-2026-04-25"],
  ["Voice", "Supertonic 3", "speech/sherpa-onnx-supertonic-3-tts-int8-2026-05-11"],
  ["Painter", "FLUX.2 klein", "sd/flux2-klein-4b/flux-2-klein-4b-Q4_0.gguf"],
] as const;
const WHERE: readonly (readonly [WhereMode, string])[] = [
  ["phone", "Phone only"],
  ["phoneHome", "Phone + home"],
  ["cloudAsks", "+ cloud, asks"],
];

export interface EngineSheetProps {
  readonly services: TavrinServices;
  readonly status: EngineStatus;
  readonly store: ConversationStore;
  readonly overlay: ShellOverlayController;
  /** Stops every task of the member, phone and home. */
  readonly stopAll: () => Promise<void>;
  readonly openModels: () => void;
  readonly openBrainSettings: () => void;
}

function Row({
  leading = null,
  title,
  subtitle = null,
  trailing = null,
  mono = false,
}: {
  readonly leading?: React.ReactNode;
  readonly title: string;
  readonly subtitle?: string | null;
  readonly trailing?: React.ReactNode;
  readonly mono?: boolean;
}) {
  const colors = useTavrinColors();
  return (
    <div style={{ display: "flex", alignItems: "center", minHeight: 48, padding: "4px 16px", gap: 8 }}>
      <span style={{ width: 40, flex: "none", display: "flex", alignItems: "center" }}>{leading}</span>
      <span style={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span style={{ ...BODY, color: cssColor(colors.ink) }}>{title}</span>
        {subtitle === null ? null : (
          <span
            style={{ ...(mono ? MONO : SMALL), color: cssColor(colors.inkMuted), overflowWrap: "anywhere" }}
          >
            {subtitle}
          </span>
        )}
      </span>
      {trailing}
    </div>
  );
}

function Divider() {
  const colors = useTavrinColors();
  return <div style={{ height: 1, margin: "8px 16px", background: cssColor(colors.line) }} />;
}

function StateDot({
  health,
  word = null,
}: {
  readonly health: EngineHealth | null;
  readonly word?: string | null;
}) {
  const colors = useTavrinColors();
  const state = health?.state;
  const up = state === "ready" || state === "busy";
  const color = cssColor(up ? colors.ok : state === "unavailable" ? colors.inkMuted : colors.info);
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 6, flex: "none" }}>
      <span
        style={{
          width: 8,
          height: 8,
          borderRadius: "50%",
          boxSizing: "border-box",
          border: `1.5px solid ${color}`,
          background: up ? color : "transparent",
        }}
      />
      <span style={{ ...MONO, color }}>{word ?? stateWord(health)}</span>
    </span>
  );
}

function GetLink({ onTap }: { readonly onTap: () => void }) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      data-tavrin-id="tavrin.engines.get"
      aria-label="Get this model"
      className="tavrin-tap"
      onClick={onTap}
      style={{
        ...ROW_BUTTON,
        width: "auto",
        minHeight: 48,
        padding: "0 8px",
        ...SMALL,
        fontWeight: 600,
        color: cssColor(colors.accent),
      }}
    >
      Get ›
    </button>
  );
}

function Label({
  text,
  legend = null,
  busy = false,
}: {
  text: string;
  legend?: EngineLocation | null;
  busy?: boolean;
}) {
  const colors = useTavrinColors();
  return (
    <GroupLabel
      text={text}
      trailing={
        <span style={{ display: "flex", gap: 8, alignItems: "center" }}>
          {busy ? <ProgressRing size={14} color={cssColor(colors.inkMuted)} /> : null}
          {legend === null ? null : <TierMark location={legend} size={12} showIcon />}
        </span>
      }
    />
  );
}

function WhereSegmented({
  status,
  toast,
}: {
  readonly status: EngineStatus;
  readonly toast: (text: string) => void;
}) {
  const colors = useTavrinColors();
  const reduced = useReducedMotion();
  const selected = status.whereMode;
  return (
    <fieldset
      aria-label="Where Tavrin may work"
      style={{
        display: "flex",
        margin: "4px 16px",
        padding: 3,
        borderRadius: 999,
        background: cssColor(colors.sunken),
      }}
    >
      {WHERE.map(([mode, label]) => (
        <div key={mode} style={{ flex: "1 1 0", display: "flex" }}>
          <GestureGuard
            reason="Approve this Tavrin action"
            onConfirmed={(gesture) => {
              if (mode === status.whereMode) return;
              status
                .applyWhere(mode, gesture)
                .catch(() => toast("Couldn't change that: the server said no."));
            }}
          >
            <button
              type="button"
              aria-pressed={mode === selected}
              aria-label={label}
              data-tavrin-id={`tavrin.engines.where.${mode}`}
              className="tavrin-tap"
              style={{
                ...ROW_BUTTON,
                flex: "1 1 0",
                minHeight: 48,
                borderRadius: 999,
                textAlign: "center",
                ...SMALL,
                fontWeight: 600,
                background: mode === selected ? cssColor(colors.accentSoft) : "transparent",
                color: cssColor(mode === selected ? colors.onAccentSoft : colors.ink),
                transition: reduced ? "none" : "background-color 150ms",
              }}
            >
              {label}
            </button>
          </GestureGuard>
        </div>
      ))}
    </fieldset>
  );
}

function phoneWords(health: DeviceHealth | null): string[] {
  if (health === null || health.totalMemMb <= 0) return [];
  const words = [`${(health.availMemMb / 1024).toFixed(1)} GB free`];
  // The phone reports -1 for what it does not know; those words are left out.
  if (health.thermalStatus >= 0) words.push(THERMAL[health.thermalStatus] ?? "too hot");
  if (health.batteryPct >= 0)
    words.push(`battery ${health.batteryPct}%${health.charging ? " charging" : ""}`);
  return words;
}

function BrainRow({ status }: { readonly status: EngineStatus }) {
  const colors = useTavrinColors();
  const label = status.controllerLabel;
  const brain = status.controllerEngineId;
  const health = status.healthFor(brain);
  const rss = status.runtimeStatusByEngine.get(brain)?.rssKb;
  const parts = [
    ...(status.settingsOffline ? [savedChoiceWords(status.offlineAsOf)] : []),
    ...(label === null ? [] : [locationWord(label.location)]),
    ...(typeof rss === "number" && rss > 0 ? [`${(rss / 1048576).toFixed(1)} GB`] : []),
    ...phoneWords(status.deviceHealth),
  ];
  return (
    <Row
      mono
      leading={
        label === null ? (
          <TavrinIcon icon={DEVICE_GLYPH} size={22} color={cssColor(colors.inkFaint)} />
        ) : (
          <TierMark
            location={label.location}
            size={18}
            hollow={health?.state !== "ready" && health?.state !== "busy"}
            showIcon
          />
        )
      }
      title={label === null ? "No brain set up" : status.roleFor(label.engineId)}
      subtitle={parts.length === 0 ? null : parts.join(" · ")}
      trailing={<StateDot health={health} word={status.agentWord(brain) ?? status.awayWord(brain)} />}
    />
  );
}

function EngineRow({
  endpoint,
  status,
  openModels,
}: {
  endpoint: ModelEndpoint;
  status: EngineStatus;
  openModels: () => void;
}) {
  const id = endpoint.label.engineId;
  const name = endpoint.label.displayName;
  const model = endpoint.label.modelId;
  const health = status.healthByEngine.get(id) ?? null;
  const file = status.modelFileOf(id);
  const missing = status.modelsListed && file !== null && !status.hasModel(file);
  const title =
    id === "device.vlm"
      ? `Eyes · ${name}`
      : id === status.controllerEngineId
        ? `${name} · Tavrin's brain`
        : name;
  const subtitle = missing
    ? `No model on this phone · ${model}`
    : health?.state === "unavailable" && (health.reason ?? "") !== ""
      ? (health.reason ?? "")
      : status.cpuOnlyOnPhone(id)
        ? `very slow: no NPU · ${model}`
        : model;
  return (
    <Row
      mono
      leading={
        <TierMark
          location="device"
          size={18}
          hollow={health?.state !== "ready" && health?.state !== "busy"}
          showIcon
        />
      }
      title={title}
      subtitle={subtitle}
      trailing={missing ? <GetLink onTap={openModels} /> : <StateDot health={health} />}
    />
  );
}

function FileRow({
  role,
  name,
  path,
  status,
  openModels,
}: {
  role: string;
  name: string;
  path: string;
  status: EngineStatus;
  openModels: () => void;
}) {
  const title = `${role} · ${name}`;
  if (!status.modelsListed) {
    return (
      <Row
        leading={<TierMark location="device" size={18} hollow showIcon />}
        title={title}
        subtitle="Checking this phone"
      />
    );
  }
  const present = [...status.modelFiles].some((file) => file === path || file.startsWith(`${path}/`));
  return (
    <Row
      leading={<TierMark location="device" size={18} hollow={!present} showIcon />}
      title={title}
      subtitle={present ? "on this phone" : "No model on this phone"}
      trailing={present ? null : <GetLink onTap={openModels} />}
    />
  );
}

function ProviderRow({ provider, status }: { readonly provider: JsonObject; readonly status: EngineStatus }) {
  const colors = useTavrinColors();
  const location: EngineLocation =
    provider.egress === "cloud" ? "cloud" : provider.egress === "home" ? "home" : "lan";
  const health = isJsonObject(provider.health) ? provider.health : null;
  const state = health !== null && typeof health.state === "string" ? health.state : "";
  const caps = Array.isArray(provider.capabilities) ? provider.capabilities.slice(0, 3).map(String) : [];
  const mode =
    provider.policy_mode === "ask" ? ["asks first"] : provider.policy_mode === "off" ? ["off"] : [];
  const parts = [...(caps.length > 0 ? [caps.join(" · ")] : []), ...mode];
  const id = `server:${String(provider.alias ?? "")}`;
  const tint = state === "ready" ? (colors.tier(location) ?? colors.inkMuted) : colors.inkMuted;
  return (
    <Row
      leading={<TierMark location={location} size={18} hollow={state !== "ready"} showIcon />}
      title={plainProviderName(id, provider)}
      subtitle={parts.length === 0 ? null : parts.join(" · ")}
      trailing={
        <span style={{ display: "flex", alignItems: "center", gap: 6 }}>
          {status.providersLoading ? <ProgressRing size={12} color={cssColor(colors.inkMuted)} /> : null}
          <span style={{ ...MONO, color: cssColor(tint) }}>{state}</span>
        </span>
      }
    />
  );
}

/** "N¢ of M¢" for a budget kept in cents; other kinds in their own unit. */
function budgetText(budget: JsonObject): { fraction: number; text: string } {
  const limit = typeof budget.limit === "number" ? budget.limit : 0;
  const used = typeof budget.used === "number" ? budget.used : 0;
  const fraction = limit <= 0 ? 0 : Math.min(1, Math.max(0, used / limit));
  const cents = budget.dimension === "cents";
  const text = cents
    ? `${Math.round(used)}¢ of ${Math.round(limit)}¢`
    : `${used} of ${limit} ${String(budget.dimension ?? "").replaceAll("_", " ")}`.trim();
  return { fraction, text };
}

function BudgetRow({ budget }: { readonly budget: JsonObject }) {
  const colors = useTavrinColors();
  const { fraction, text } = budgetText(budget);
  return (
    <div
      data-tavrin-id="tavrin.engines.budget"
      style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 16px", minHeight: 48 }}
    >
      <span style={{ ...BODY, color: cssColor(colors.ink) }}>Cloud today</span>
      {/* biome-ignore lint/a11y/useSemanticElements: the platform's meter draws its own bar, not the palette's */}
      <span
        role="meter"
        aria-label="Cloud today"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={fraction}
        style={{
          flex: "1 1 0",
          height: 6,
          borderRadius: 3,
          background: cssColor(colors.sunken),
          overflow: "hidden",
        }}
      >
        <span
          style={{
            display: "block",
            height: "100%",
            width: `${fraction * 100}%`,
            background: cssColor(colors.needs),
          }}
        />
      </span>
      <span style={{ ...MONO, color: cssColor(colors.inkMuted) }}>{text}</span>
    </div>
  );
}

/**
 * The member's window on Tavrin's brains: the brain and how it is, the
 * picker and the task brains, where Tavrin may work, every engine on the
 * phone, at home and in the cloud, today's cloud spend, the last turns and
 * a hold that stops everything. Its only writes are the where-to-work
 * policies and the stop.
 */
export function EngineSheet(props: EngineSheetProps) {
  // Both notify on every streamed delta; the sheet builds again only when what it shows changed.
  useSelected(props.status, revisionOf);
  useSelected(props.store, timingsKey);
  return <EngineSheetRows {...props} />;
}

function revisionOf(status: EngineStatus): number {
  return status.revision;
}

function timingsKey(store: ConversationStore): string {
  return store.lastTimings.map((t) => `${t.engine?.displayName ?? "?"} ${t.durationMs}`).join("\n");
}

/** The sheet's rows as the status and the store hold them now. */
export function EngineSheetRows({
  services,
  status,
  store,
  overlay,
  stopAll,
  openModels,
  openBrainSettings,
}: EngineSheetProps) {
  const colors = useTavrinColors();
  const [toast] = useState(() => (text: string) => overlay.showToast(text));
  const device = status.endpoints.filter((e) => e.label.location === "device");
  const network = status.providers.filter((p) => p.egress !== "cloud");
  const cloud = status.providers.filter((p) => p.egress === "cloud");
  const timings = store.lastTimings;
  const stop = async () => {
    try {
      await stopAll();
      toast("Stop requested for all tasks");
    } catch (error) {
      toast(
        error instanceof StopAllTavrinWorkException
          ? error.message
          : "Some stop requests could not be confirmed. Refresh and try again.",
      );
    }
  };
  return (
    <div
      data-tavrin-id="tavrin.engines"
      style={{ display: "flex", flexDirection: "column", margin: "0 -16px" }}
    >
      <Label text="Tavrin's brain" busy={status.refreshing} />
      <BrainRow status={status} />
      <BrainPickerSection
        services={services}
        status={status}
        toast={toast}
        openBrainSettings={openBrainSettings}
      />
      <Divider />
      <TaskBrainsSection services={services} status={status} toast={toast} />
      <Divider />
      <Label text="Where Tavrin may work" />
      <WhereSegmented status={status} toast={toast} />
      <Divider />
      <Label text="On this phone" legend="device" />
      {status.runtimeSupported === false ? (
        <Row
          leading={<TavrinIcon icon={INFO_GLYPH} size={20} color={cssColor(colors.inkFaint)} />}
          title="Models cannot run in this version of the app"
          subtitle="The phone runtime is not part of this build yet."
        />
      ) : null}
      {device.map((endpoint) => (
        <EngineRow
          key={endpoint.label.engineId}
          endpoint={endpoint}
          status={status}
          openModels={openModels}
        />
      ))}
      {FILES.map(([role, name, path]) => (
        <FileRow key={path} role={role} name={name} path={path} status={status} openModels={openModels} />
      ))}
      <Label text="On your network" legend="lan" />
      <Row
        leading={<TierMark location="home" size={18} hollow={!status.homeReachable} showIcon />}
        title="Home server · Quorlin"
        trailing={
          <span
            data-tavrin-id="tavrin.engines.home_ping"
            style={{ ...MONO, color: cssColor(status.homeReachable ? colors.ok : colors.error) }}
          >
            {status.homeReachable
              ? status.homePingMs === null
                ? "checking"
                : `${status.homePingMs} ms`
              : "unreachable"}
          </span>
        }
      />
      {status.providersLoaded && network.length === 0 ? (
        <Row
          leading={<TierMark location="lan" size={18} hollow showIcon />}
          title="AI server"
          subtitle="No helpers set up yet"
        />
      ) : null}
      {!status.providersLoaded && status.providersLoading ? (
        <Row
          leading={<TierMark location="lan" size={18} hollow showIcon />}
          title="AI server"
          subtitle="checking…"
        />
      ) : null}
      {network.map((provider) => (
        <ProviderRow key={String(provider.alias)} provider={provider} status={status} />
      ))}
      <Label text="Cloud" legend="cloud" />
      {status.providersLoaded && cloud.length === 0 ? (
        <Row
          leading={<TierMark location="cloud" size={18} hollow showIcon />}
          title="No cloud helpers set up"
          subtitle="Everything stays on your phone and network."
        />
      ) : null}
      {!status.providersLoaded && status.providersLoading ? (
        <Row
          leading={<TierMark location="cloud" size={18} hollow showIcon />}
          title="Cloud helpers"
          subtitle="checking…"
        />
      ) : null}
      {cloud.map((provider) => (
        <ProviderRow key={String(provider.alias)} provider={provider} status={status} />
      ))}
      {status.dayBudget === null ? null : (
        <>
          <Divider />
          <BudgetRow budget={status.dayBudget} />
        </>
      )}
      {timings.length === 0 ? null : (
        <>
          <Divider />
          <Row
            title="Last turns"
            trailing={
              <span
                data-tavrin-id="tavrin.engines.last_turns"
                style={{ ...MONO, color: cssColor(colors.inkMuted), textAlign: "right", maxWidth: "60%" }}
              >
                {timings
                  .map((t) => `${t.engine?.displayName ?? "?"} ${secondsText(t.durationMs)}`)
                  .join(" · ")}
              </span>
            }
          />
        </>
      )}
      <div style={{ height: 8 }} />
      <div style={{ display: "flex", padding: "0 16px 8px" }}>
        <HoldButton
          label="Hold to stop everything"
          semanticsId="tavrin.engines.stop_all"
          fillColor={colors.danger}
          onFillColor={colors.onDanger}
          onEarlyRelease={() => toast("Keep holding")}
          onComplete={stop}
        />
      </div>
    </div>
  );
}
