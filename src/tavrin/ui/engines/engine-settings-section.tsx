/*
 * Draws the brain settings and passes taps on to an `EngineSettingsModel`, which holds the loaded
 * state. The section creates and starts that model in an effect and disposes it on cleanup; the
 * body listens to it and is drawn again on each change. Rows are sorted into groups by where they
 * run, and a confirmed tap on one goes through `GestureGuard` to `pick`, carrying the gesture the
 * save needs. Panes and dialogs that can change the list of brains are followed by a fresh load,
 * provided the model is still in use.
 */
import { useEffect, useState } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { TavrinModelCatalog } from "../../agent/engines/on-phone/model-catalog.ts";
import { TavrinWarmup } from "../../agent/engines/on-phone/warmup-state.ts";
import { plainBrainName } from "../../agent/run/brain/brain-thinking.ts";
import { awayHereText, awayLabel, awayPlaceIn } from "../../contracts/engines/away-brain.ts";
import type { CustomEndpoint } from "../../contracts/engines/custom-endpoint.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { servicesPlatformOf } from "../../data/services-platform.ts";
import { GestureGuard } from "../components/gesture-guard.tsx";
import { GroupLabel } from "../kit/group-label.tsx";
import { type KitPlace, useKitPlace } from "../kit/kit-place.ts";
import { ProgressRing } from "../kit/marks/progress-ring.tsx";
import { RadioDot } from "../kit/marks/radio-dot.tsx";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { pushPane } from "../kit/panes/tavrin-pane-route.ts";
import { confirmTavrin } from "../kit/sheets/confirm-tavrin.tsx";
import { ModelSettingsSection } from "../models/model-settings-section.tsx";
import { useClock } from "../motion/motion-context.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { showEndpointDialog } from "./endpoint-dialog.tsx";
import { BODY, Note, ROW_BUTTON, SMALL } from "./engine-parts.tsx";
import {
  isMissing,
  type SettingsChoice,
  statusWords,
  warmWord,
  whereLine,
} from "./engine-settings-choices.ts";
import { EngineSettingsModel } from "./engine-settings-model.ts";
import { AdvancedRows, TuningRows } from "./tuning-rows.tsx";

const PLUS = 0xe145;
const EXPAND_MORE = 0xe5cf;
const EXPAND_LESS = 0xe5ce;

/**
 * A small inline button built on the row style. The spread order matters: width and padding come
 * after `ROW_BUTTON` to undo its row layout, and the weight comes after `SMALL` so that it wins.
 */
function TextButton({
  label,
  color,
  onTap,
  id,
}: {
  readonly label: string;
  readonly color: number;
  readonly onTap: () => void;
  readonly id: string;
}) {
  return (
    <button
      type="button"
      data-key={id}
      className="tavrin-tap tavrin-hit48"
      onClick={onTap}
      style={{
        ...ROW_BUTTON,
        width: "auto",
        padding: "0 8px",
        ...SMALL,
        color: cssColor(color),
        fontWeight: 600,
      }}
    >
      {label}
    </button>
  );
}

/** Removes an own endpoint, once the member said yes where it is the brain in use. */
async function removeAsked(
  place: KitPlace,
  model: EngineSettingsModel,
  endpoint: CustomEndpoint,
): Promise<void> {
  // Null means the endpoint is not the brain in use, and then it is removed without a question.
  const question = model.removeQuestion(endpoint);
  if (question !== null) {
    const yes = await confirmTavrin(place, "Remove", question.title, {
      body: question.body,
      cancelLabel: "Keep",
      semanticsId: "tavrin.brain.remove_confirm",
    });
    // Declining leaves both the endpoint and the list untouched.
    if (!yes) return;
  }
  await model.removeEndpoint(endpoint);
}

/**
 * One brain with its name, place and state. The inner button has no click handler of its own: the
 * surrounding guard handles the tap and hands `pick` the confirmed gesture, asking for the strong
 * form when the brain runs in the cloud. "Get" and "Remove" sit outside that guard, so tapping
 * them cannot pick the row.
 */
function BrainRow({
  row,
  model,
  openModels,
}: {
  readonly row: SettingsChoice;
  readonly model: EngineSettingsModel;
  readonly openModels: () => void;
}) {
  const colors = useTavrinColors();
  const clock = useClock();
  const place = useKitPlace();
  // Compared by key and not by engine id, because two phone rows can share an engine and would
  // otherwise both appear selected.
  const selected = row.key === model.selectedKey;
  // The warm-up is read straight from the shared state at render time, so the words stay current
  // only because the body also listens to it.
  const words = statusWords(
    row,
    warmWord(row, TavrinWarmup.current.value, model.deps.services.engines, clock.now()),
  );
  // Undefined while the health is unknown. That case, like "starting" and "busy", falls through to
  // the muted colour, so red and green are kept for a definite answer.
  const health = row.health?.state;
  const wordsColor =
    health === "unavailable" ? colors.error : health === "ready" ? colors.ok : colors.inkMuted;
  // The catalog may still be null here, as the load does not wait for it; its arrival redraws the
  // row.
  const where = whereLine(row, model.catalog);
  const cloud = row.location === "cloud";
  return (
    <div style={{ display: "flex", alignItems: "center", paddingRight: 8 }}>
      <div style={{ flex: "1 1 0", minWidth: 0 }} data-key={`tavrin-brain-${row.key}`}>
        <GestureGuard
          strong={cloud}
          reason={`Let ${row.name} run Tavrin`}
          onConfirmed={(gesture) => void model.pick(row, gesture)}
        >
          <button
            type="button"
            aria-pressed={selected}
            data-tavrin-id={`tavrin.brain.${row.key}`}
            className="tavrin-tap"
            style={{
              ...ROW_BUTTON,
              display: "flex",
              alignItems: "center",
              gap: 12,
              padding: "8px 16px",
              minHeight: 56,
            }}
          >
            <span style={{ width: 22, flex: "none", display: "flex", justifyContent: "center" }}>
              <RadioDot selected={selected} />
            </span>
            <span style={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column" }}>
              <span style={{ ...BODY, color: cssColor(colors.ink) }}>{row.name}</span>
              <span
                style={{
                  ...SMALL,
                  color: cssColor(cloud ? (colors.tier("cloud") ?? colors.inkMuted) : colors.inkMuted),
                }}
              >
                {where}
              </span>
              {words === "" ? null : <span style={{ ...SMALL, color: cssColor(wordsColor) }}>{words}</span>}
            </span>
            {selected && model.saving?.split(",").includes("controller_engine") ? (
              <ProgressRing size={16} color={cssColor(colors.accent)} />
            ) : null}
          </button>
        </GestureGuard>
      </div>
      {isMissing(row) ? (
        <TextButton label="Get" color={colors.accent} onTap={openModels} id={`tavrin-brain-get-${row.key}`} />
      ) : null}
      {row.endpoint === null ? null : (
        <TextButton
          label="Remove"
          color={colors.error}
          onTap={() => {
            if (row.endpoint !== null) void removeAsked(place, model, row.endpoint);
          }}
          id={`tavrin-endpoint-remove-${row.endpoint.id}`}
        />
      )}
    </div>
  );
}

/**
 * A group without rows vanishes together with its heading, unless `always` is set. "Your own
 * accounts" sets it, so the heading stays above the button that adds the first endpoint.
 */
function Group({
  label,
  rows,
  model,
  openModels,
  always = false,
}: {
  readonly label: string;
  readonly rows: readonly SettingsChoice[];
  readonly model: EngineSettingsModel;
  readonly openModels: () => void;
  readonly always?: boolean;
}) {
  // Returns before the section element, so no empty labelled region is left for a screen reader.
  if (rows.length === 0 && !always) return null;
  return (
    <section aria-label={label}>
      <GroupLabel text={label} />
      {rows.map((row) => (
        <BrainRow key={row.key} row={row} model={model} openModels={openModels} />
      ))}
    </section>
  );
}

/**
 * Chooses among three sentences: the saved brain is in the list, it is known to be away, or
 * nothing more than its id is known. The order counts, since a brain that has a row needs no
 * explanation of where it went.
 */
function introLine(model: EngineSettingsModel, known: boolean): string {
  if (known) return "Pick the model that runs Tavrin. It does everything: chat, tools and thinking.";
  // A non-null label means the settings hold enough to name the brain and its place, even though
  // no row here stands for it.
  const away = awayLabel(model.settings, model.controller);
  if (away !== null) {
    const { services } = model.deps;
    const place = awayPlaceIn(
      model.settings,
      model.controller,
      services.api.deviceId,
      services.engines.endpointStore,
    );
    return `Pick the model that runs Tavrin. ${awayHereText(plainBrainName(away.engineId, away), place)}`;
  }
  // The last resort shows the raw id: a controller "custom:abc" with no row and no label reads
  // "The saved one (custom:abc) is not available here."
  return `Pick the model that runs Tavrin. The saved one (${model.controller}) is not available here.`;
}

/**
 * "Tavrin's brain": every brain that can run Tavrin with where it runs and
 * how it is, the member's own endpoints and the row that adds one, and the
 * rows that tune how the phone's brain runs.
 */
export function EngineSettingsSection({ services }: { readonly services: TavrinServices }) {
  const clock = useClock();
  // Made in the effect, so a mount that React undoes and repeats (StrictMode) ends one model and starts another.
  const [model, setModel] = useState<EngineSettingsModel | null>(null);
  // New services or a new clock end the old model and build another, since a model keeps the
  // dependencies it was made with.
  useEffect(() => {
    const made = new EngineSettingsModel({
      services,
      preferences: servicesPlatformOf(services).preferences,
      clock,
      catalog: () => TavrinModelCatalog.load(),
    });
    // Listening and loading begin here and not in the constructor, so a model that was merely
    // built leaves nothing to undo.
    made.start();
    setModel(made);
    // Cancels the subscriptions and the health timer; answers that arrive afterwards are dropped
    // by the model itself.
    return () => made.dispose();
  }, [services, clock]);
  // Effects run after the first render, so the model is null then. A disposed model is refused as
  // well, because it stays in the state until the next one is set.
  if (model === null || !model.shown) return <Checking />;
  return <EngineSettingsBody services={services} model={model} />;
}

/**
 * Carries the same `data-key` as the loaded body, so the section can be found by that key in
 * either state.
 */
function Checking() {
  const colors = useTavrinColors();
  return (
    <div
      data-key="tavrin-engine-settings"
      style={{ display: "flex", alignItems: "center", gap: 12, padding: 16 }}
    >
      <ProgressRing size={16} color={cssColor(colors.accent)} />
      <span style={{ ...BODY, color: cssColor(colors.inkMuted) }}>Checking the brains…</span>
    </div>
  );
}

/**
 * Separate from the section because its hooks need a model that exists, and hooks cannot be called
 * conditionally. It reads the model's fields directly at each render and keeps no copy; its own
 * state is whether the advanced rows are open.
 */
function EngineSettingsBody({
  services,
  model,
}: {
  readonly services: TavrinServices;
  readonly model: EngineSettingsModel;
}) {
  const place = useKitPlace();
  const colors = useTavrinColors();
  const [advanced, setAdvanced] = useState(false);
  // The model changes its fields in place and keeps its identity, so React would not notice a
  // change without this subscription.
  useListenable(model);
  // Warm-up changes reach the model as a delayed health round; listening here as well updates the
  // warm words at once.
  useListenable(TavrinWarmup.current);
  // Models may have been added or removed in the pane, so the list is loaded again once the pane's
  // promise resolves. `shown` is tested first because the section itself may have closed
  // meanwhile.
  const openModels = () =>
    void pushPane(place, () => (
      <TavrinPane
        title="Models on this phone"
        body={
          <ModelSettingsSection services={services} preferences={servicesPlatformOf(services).preferences} />
        }
      />
    )).then(() => model.shown && void model.load());

  // The spinner takes the whole place on the first load only. Later loads keep the old rows
  // visible, and a first load that failed goes on to the body, where the error is shown. It stands
  // below the hooks so that they run in the same order on every render.
  if (model.loading && model.choices.length === 0) return <Checking />;
  const choices = model.choices;
  // False when the saved brain has no row here, which makes the intro explain where it is instead
  // of leaving a list with nothing selected.
  const known = choices.some((row) => row.key === model.selectedKey);
  // Shared by two groups and split by location: a "server:" row goes under "Cloud" when its
  // location is "cloud" and under "Home AI server" otherwise. The remaining groups go by
  // `phoneBrain`, `agent` and the "custom:" prefix, so a new kind of row needs a group of its own
  // to be drawn.
  const server = choices.filter((row) => row.engineId.startsWith("server:"));
  // The load error stands at the top because it concerns the whole list, while the footer with
  // save failures stands below the controls. Closing the endpoint dialog starts a new load
  // whatever its outcome, and the advanced rows are mounted only while they are open.
  return (
    <div
      data-key="tavrin-engine-settings"
      style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}
    >
      {model.error === null ? null : (
        <p role="alert" style={{ ...SMALL, color: cssColor(colors.error), margin: "8px 16px" }}>
          {model.error}
        </p>
      )}
      <Note text={introLine(model, known)} />
      <Group
        label="On this phone"
        rows={choices.filter((r) => r.phoneBrain !== null)}
        model={model}
        openModels={openModels}
      />
      <Group
        label="Home AI server"
        rows={server.filter((r) => r.location !== "cloud")}
        model={model}
        openModels={openModels}
      />
      <Group
        label="Household agents"
        rows={choices.filter((r) => r.agent !== null)}
        model={model}
        openModels={openModels}
      />
      <Group
        label="Cloud"
        rows={server.filter((r) => r.location === "cloud")}
        model={model}
        openModels={openModels}
      />
      <Group
        label="Your own accounts"
        rows={choices.filter((r) => r.engineId.startsWith("custom:"))}
        model={model}
        openModels={openModels}
        always
      />
      <button
        type="button"
        data-key="tavrin-engine-add-endpoint"
        data-tavrin-id="tavrin.brain.add_endpoint"
        className="tavrin-tap"
        onClick={() =>
          void showEndpointDialog(place, services.engines.endpointStore).then(
            () => model.shown && void model.load(),
          )
        }
        style={{
          ...ROW_BUTTON,
          display: "flex",
          gap: 12,
          alignItems: "center",
          padding: "8px 16px",
          minHeight: 56,
        }}
      >
        <TavrinIcon icon={PLUS} size={22} color={cssColor(colors.accent)} />
        <span style={{ display: "flex", flexDirection: "column" }}>
          <span style={{ ...BODY, color: cssColor(colors.accent) }}>
            Add Claude, ChatGPT or another brain
          </span>
          <span style={{ ...SMALL, color: cssColor(colors.inkMuted) }}>
            With your own API key, or any OpenAI-compatible server. The key stays on this phone.
          </span>
        </span>
      </button>
      <GroupLabel text="How it runs" />
      <TuningRows model={model} />
      <button
        type="button"
        data-key="tavrin-brain-advanced"
        data-tavrin-id="tavrin.brain.advanced"
        aria-expanded={advanced}
        className="tavrin-tap tavrin-hit48"
        onClick={() => setAdvanced(!advanced)}
        style={{ ...ROW_BUTTON, display: "flex", gap: 8, alignItems: "center", padding: "12px 16px" }}
      >
        <span style={{ ...BODY, color: cssColor(colors.accent) }}>
          Advanced: NPU power, prefill and speed checks
        </span>
        <TavrinIcon icon={advanced ? EXPAND_LESS : EXPAND_MORE} size={20} color={cssColor(colors.accent)} />
      </button>
      {advanced ? <AdvancedRows model={model} /> : null}
      {model.footer === null ? null : (
        <p role="status" style={{ ...SMALL, color: cssColor(colors.error), margin: "8px 16px" }}>
          {model.footer}
        </p>
      )}
      <div style={{ height: 12 }} />
    </div>
  );
}
