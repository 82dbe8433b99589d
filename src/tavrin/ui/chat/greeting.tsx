import { type ReactNode, useEffect, useState } from "react";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import { useClock } from "../motion/motion-context.ts";
import { PressScale } from "../motion/press-scale.tsx";
import { useMaybeTavrinScope } from "../shell/tavrin-scope.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { type TavrinGlyph, TavrinKindGlyphs } from "../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import {
  type GreetingFacts,
  greetingLine,
  groceriesChipLabel,
  loadGreetingFacts,
  todayChipLabel,
} from "./greeting-model.ts";

const GREETING = restyle(TavrinType.voiceGreet, {});
const UNKNOWN: GreetingFacts = { eventCount: null, nextTitle: null, groceryCount: null };

function Chip({
  id,
  icon,
  label,
  onTap,
}: {
  readonly id: string;
  readonly icon: TavrinGlyph | null;
  readonly label: string;
  readonly onTap: () => void;
}) {
  const colors = useTavrinColors();
  return (
    <PressScale>
      <button
        type="button"
        className="tavrin-focusable"
        data-tavrin-id={`tavrin.chat.chip.${id}`}
        onClick={onTap}
        style={{
          height: 44,
          display: "inline-flex",
          alignItems: "center",
          gap: 8,
          padding: "0 16px",
          borderRadius: 22,
          border: `1px solid ${cssColor(colors.line)}`,
          background: cssColor(colors.surface),
          cursor: "pointer",
          maxWidth: "100%",
          ...textCss(TavrinType.label, colors.ink),
        }}
      >
        {icon === null ? null : <TavrinIcon icon={icon} size={18} color={cssColor(colors.accentInk)} />}
        <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{label}</span>
      </button>
    </PressScale>
  );
}

export interface GreetingViewProps {
  readonly line: string;
  readonly facts: GreetingFacts;
  readonly onToday: () => void;
  readonly onGroceries: () => void;
  readonly historyNotice?: ReactNode;
}

/** What an empty chat shows: a greeting, what comes next today, and a few suggestions. */
export function GreetingView({ line, facts, onToday, onGroceries, historyNotice = null }: GreetingViewProps) {
  const colors = useTavrinColors();
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
        minHeight: "100%",
        gap: 12,
      }}
    >
      {historyNotice}
      <h2 data-tavrin-id="tavrin.chat.greeting" style={{ margin: 0, ...textCss(GREETING, colors.ink) }}>
        {line}
      </h2>
      {facts.nextTitle === null ? null : (
        <div style={textCss(TavrinType.body, colors.inkMuted)}>Next up: {facts.nextTitle}</div>
      )}
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {facts.eventCount === null ? null : (
          <Chip
            id="today"
            icon={TavrinKindGlyphs.forKind("calendar")}
            label={todayChipLabel(facts.eventCount)}
            onTap={onToday}
          />
        )}
        {facts.groceryCount === null ? null : (
          <Chip
            id="groceries"
            icon={TavrinKindGlyphs.forKind("groceries")}
            label={groceriesChipLabel(facts.groceryCount)}
            onTap={onGroceries}
          />
        )}
      </div>
    </div>
  );
}

/** The greeting of the signed-in member: reads today's events and groceries once, when first shown. */
export function Greeting({
  services,
  historyNotice = null,
}: {
  readonly services: TavrinServices;
  readonly historyNotice?: ReactNode;
}) {
  const clock = useClock();
  const scope = useMaybeTavrinScope();
  const [facts, setFacts] = useState(UNKNOWN);
  const host = services.host;
  useEffect(() => {
    let shown = true;
    void loadGreetingFacts(host.api(), host.timeZone, clock).then((found) => {
      if (shown) setFacts(found);
    });
    return () => {
      shown = false;
    };
  }, [host, clock]);
  return (
    <GreetingView
      line={greetingLine(host.me, host.timeZone, clock.now())}
      facts={facts}
      historyNotice={historyNotice}
      onToday={() => void scope?.composer.send({ overrideText: "What's on today?" })}
      onGroceries={() => {
        if (scope === null) return;
        const { deck } = scope;
        if (deck.byId("groceries") === null) {
          deck.insertRight(new TileRef("groceries", "groceries", "Groceries"), { markNew: false });
        }
        deck.centre("groceries", "tap");
      }}
    />
  );
}
