import { useEffect, useRef, useState } from "react";
import { failureText } from "../../../foundation/failure-text.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import type { EngineStatus } from "../../run-feed/engine-status.ts";
import { TierMark } from "../chat/tavrin-avatar.tsx";
import { GestureGuard } from "../components/gesture-guard.tsx";
import { GroupLabel } from "../kit/group-label.tsx";
import { ProgressRing } from "../kit/marks/progress-ring.tsx";
import { SpokenOnly } from "../kit/spoken-only.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import {
  brainBlockedWords,
  kidLeadBrains,
  type TaskBrainChoice,
  tavrinBrainChoices,
} from "./brain-choices.ts";
import {
  BODY,
  CHEVRON,
  CheckingSpinner,
  CurrentMark,
  Note,
  ROW_BUTTON,
  SMALL,
  TwoLineRow,
} from "./engine-parts.tsx";

export interface BrainPickerProps {
  readonly services: TavrinServices;
  readonly status: EngineStatus;
  readonly toast: (text: string) => void;
  readonly openBrainSettings: () => void;
}

function BrainRow({
  brain,
  status,
  picking,
  onPick,
}: {
  readonly brain: TaskBrainChoice;
  readonly status: EngineStatus;
  readonly picking: string | null;
  readonly onPick: (brain: TaskBrainChoice, gesture: UserGesture) => void;
}) {
  const colors = useTavrinColors();
  const id = brain.engineId;
  const current = id === status.controllerEngineId;
  const blocked = brainBlockedWords(status, brain);
  const checking = status.providersLoading && id.startsWith("server:");
  const optional = status.minor && blocked === "not downloaded yet";
  const words = optional ? "optional · not on this phone yet" : (blocked ?? brain.stateWords);
  const line = [brain.where, words, checking ? "checking…" : ""].filter((t) => t !== "").join(" · ");
  const titleColor = optional ? colors.inkMuted : blocked === null ? colors.ink : colors.inkFaint;
  const lineColor = blocked === null || optional ? colors.inkMuted : colors.error;
  const tail = current
    ? ". Tavrin's brain now."
    : blocked === null
      ? ". Make it Tavrin's brain."
      : ". Cannot run Tavrin now.";
  const trailing =
    picking === id ? (
      <ProgressRing size={16} color={cssColor(colors.accent)} />
    ) : (
      <span style={{ display: "flex", alignItems: "center", gap: 8 }}>
        {checking ? <CheckingSpinner id={`tavrin.engines.brain.${id}.checking`} /> : null}
        {current ? <CurrentMark /> : null}
      </span>
    );
  const row = (
    <button
      type="button"
      aria-pressed={current}
      aria-disabled={blocked !== null}
      data-tavrin-id={`tavrin.engines.brain.${id}`}
      className="tavrin-tap"
      style={{ ...ROW_BUTTON, position: "relative", cursor: blocked === null ? "pointer" : "default" }}
    >
      <TwoLineRow
        leading={
          brain.location === null ? null : (
            <TierMark location={brain.location} size={16} hollow={!brain.ready} showIcon />
          )
        }
        title={brain.label}
        titleColor={titleColor}
        line={line}
        lineColor={lineColor}
        lineKey={`tavrin.engines.brain.${id}.words`}
        trailing={trailing}
      />
      <SpokenOnly text={tail} />
    </button>
  );
  if (blocked !== null) return row;
  return (
    <div data-key={`tavrin.engines.brain.${id}.tap`}>
      <GestureGuard
        strong={brain.location === "cloud" && !current}
        reason={`Let ${brain.label} run Tavrin`}
        onConfirmed={(gesture) => onPick(brain, gesture)}
      >
        {row}
      </GestureGuard>
    </div>
  );
}

/** "Switch brain": every brain that can run Tavrin; a pick takes the member's next message. */
export function BrainPickerSection({ services, status, toast, openBrainSettings }: BrainPickerProps) {
  const colors = useTavrinColors();
  const [picking, setPicking] = useState<string | null>(null);
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pick = async (brain: TaskBrainChoice, gesture: UserGesture) => {
    if (
      busy.current ||
      brain.engineId === status.controllerEngineId ||
      brainBlockedWords(status, brain) !== null
    ) {
      return;
    }
    busy.current = true;
    const before = status.roleFor(status.controllerEngineId);
    const running = services.agent.activeRunIds.length > 0;
    setPicking(brain.engineId);
    try {
      await L2bStores.of(services).settings.setController(brain.engineId, gesture);
      if (running) {
        toast(`${brain.label} takes your next message. What Tavrin is doing now finishes on ${before}.`);
      }
    } catch (error) {
      toast(`Couldn't switch the brain: ${failureText(error)}`);
    } finally {
      busy.current = false;
      if (mounted.current) setPicking(null);
    }
  };

  const choices = tavrinBrainChoices(status);
  const lead = status.minor ? kidLeadBrains(status, choices) : [];
  const rest = choices.filter((c) => !lead.includes(c));
  const firstOther = rest.findIndex((c) => c.location !== "device");
  const phone = firstOther < 0 ? rest : rest.slice(0, firstOther);
  const others = firstOther < 0 ? [] : rest.slice(firstOther);
  const working = status.workingEngineIds;
  const row = (brain: TaskBrainChoice) => (
    <BrainRow
      key={brain.engineId}
      brain={brain}
      status={status}
      picking={picking}
      onPick={(b, g) => void pick(b, g)}
    />
  );
  return (
    <section aria-label="Switch brain" data-tavrin-id="tavrin.engines.brains">
      <GroupLabel text="Switch brain" />
      <Note
        id="tavrin.engines.brains.note"
        text={
          working.length === 0
            ? "Tavrin runs on the brain you pick: chat, tools and thinking."
            : `Tavrin is working on ${working.map((id) => status.roleFor(id)).join(" and ")}. A new pick takes your next message.`
        }
      />
      {choices.length === 0 && !status.providersLoading ? (
        <p style={{ ...SMALL, color: cssColor(colors.inkMuted), margin: "4px 16px" }}>Checking the brains</p>
      ) : null}
      {lead.map(row)}
      {phone.map(row)}
      {status.providersLoading && !others.some((c) => c.engineId.startsWith("server:")) ? (
        <div
          data-tavrin-id="tavrin.engines.brains.checking"
          role="status"
          aria-label="Brains at home and in the cloud, checking"
        >
          <TwoLineRow
            leading={<CheckingSpinner />}
            title="Brains at home and in the cloud"
            titleColor={colors.inkMuted}
            line="checking…"
            lineColor={colors.inkMuted}
          />
        </div>
      ) : null}
      {others.map(row)}
      <button
        type="button"
        data-tavrin-id="tavrin.engines.brains.more"
        aria-label="All brains and how they run. Opens Settings, Tavrin's brain."
        className="tavrin-tap"
        onClick={openBrainSettings}
        style={{ ...ROW_BUTTON, display: "flex", alignItems: "center", minHeight: 48, padding: "0 16px" }}
      >
        <span style={{ ...BODY, color: cssColor(colors.accent), flex: "1 1 0" }}>
          All brains and how they run
        </span>
        <TavrinIcon icon={CHEVRON} size={20} color={cssColor(colors.accent)} />
      </button>
    </section>
  );
}
