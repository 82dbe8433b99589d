import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { systemClock } from "../../../src/foundation/clock.ts";
import { useValue } from "../../../src/foundation/use-listenable.ts";
import { ValueNotifier } from "../../../src/foundation/value-notifier.ts";
import { EngineLabel } from "../../../src/tavrin/contracts/engines/model-types.ts";
import type { TavrinServices } from "../../../src/tavrin/contracts/tavrin-services.ts";
import { TavrinTurn, TurnSpeed } from "../../../src/tavrin/contracts/tavrin-turn.ts";
import { testScope } from "../../../src/tavrin/ui/chat/scope-test-kit.ts";
import { TurnView } from "../../../src/tavrin/ui/chat/turn-view.tsx";
import { ClipboardContext } from "../../../src/tavrin/ui/components/clipboard-context.ts";
import { AvatarSpec } from "../../../src/tavrin/ui/shell/avatar.ts";
import { TavrinScope } from "../../../src/tavrin/ui/shell/tavrin-scope.tsx";
import { cssColor } from "../../../src/tavrin/ui/theme/argb.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope, useTavrinColors } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../../src/tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../../../src/tavrin/ui/theme/text-css.ts";
import { HarnessToast, harnessBridge } from "./harness-toast.tsx";

// Turns in each state for the browser tests and for a person to look at: ?theme=dark, ?only=stream|failed|unsafe.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");
const only = query.get("only");
const PHONE = new EngineLabel({
  engineId: "device.fast",
  displayName: "Phone (Qwen 4B)",
  location: "device",
});
const HOME = new EngineLabel({ engineId: "server:home", displayName: "Kitchen box", location: "home" });

const services = {
  disposed: false,
  ui: harnessBridge,
  agent: { cancel: () => Promise.resolve() },
} as unknown as TavrinServices;

const { value: scope } = testScope({ services });

const REPLY_PIECES = [
  "## Today\n\n",
  "You have **two events** and a few groceries.\n\n",
  "| Time | What |\n|:-|:-|\n| 09:30 | School run |\n| 18:00 | Swim class |\n\n",
  "```bash\nlist groceries --today\n```\n\n",
  "See [the pool's page](https://example.com/pool) or [write to the coach](mailto:coach@example.com).",
];

function streamingTurn(): TavrinTurn {
  const t = new TavrinTurn({
    localId: "local-stream",
    runId: "run-stream",
    input: "What's on today?",
    source: "composer",
    sentAt: Date.now(),
    state: "running",
  });
  t.controller = PHONE;
  return t;
}

function finishedTurns(): TavrinTurn[] {
  const now = Date.now();
  const failed = new TavrinTurn({
    localId: "local-failed",
    runId: "run-failed",
    input: "Add milk to the groceries",
    source: "composer",
    sentAt: now - 60_000,
    state: "failed",
  });
  failed.error = "This did not reach home before Tavrin closed.";
  failed.controller = HOME;
  failed.finishedAt = now - 55_000;
  const unsafe = new TavrinTurn({
    localId: "local-unsafe",
    runId: "run-unsafe",
    input: "Show me the page",
    source: "texted",
    sentAt: now - 30_000,
    state: "done",
  });
  unsafe.engine = PHONE;
  unsafe.finishedAt = now - 28_000;
  unsafe.appendReply(
    'Here: <img src=x onerror="window.tavrinHacked=1"> and [click me](javascript:window.tavrinHacked=2) **done**',
  );
  unsafe.speeds.push(new TurnSpeed(1, 420, 64, 210, 15.5, 2000));
  return [failed, unsafe];
}

const live = streamingTurn();
const revision = new ValueNotifier(0);
let piece = 0;

/** One more piece of the live turn: reasoning first, then the answer, then the end. */
function step(): boolean {
  const now = Date.now();
  if (piece === 0) {
    live.thinkingStarted = now;
    // Six pieces of reasoning over the last second, so the writing speed is known.
    for (const [i, word] of ["The ", "member ", "wants ", "today's ", "plan. ", "Events first."].entries()) {
      live.appendThinking(word);
      live.countWrite(word, now - 1000 + i * 200, false);
    }
  } else if (piece <= REPLY_PIECES.length) {
    if (piece === 1) {
      live.thinkingEnded = now;
      live.resetLiveWrite();
    }
    const text = REPLY_PIECES[piece - 1] ?? "";
    live.appendReply(text);
    for (const word of text.split(" ")) live.countWrite(`${word} `, now, true);
  } else if (piece === REPLY_PIECES.length + 1) {
    live.state = "done";
    live.engine = PHONE;
    live.finishedAt = now;
    live.speeds.push(new TurnSpeed(1, 812, 96, 240.4, 18.2, 3400));
  } else {
    return false;
  }
  piece += 1;
  live.touch();
  revision.value += 1;
  return true;
}
Object.assign(window, { tavrinChatStep: step });

function Chat() {
  const colors = useTavrinColors();
  useValue(revision);
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    const timer = systemClock.setInterval(() => setNow(Date.now()), 1000);
    return () => timer.cancel();
  }, []);
  const shown = [...finishedTurns(), live].filter((t) => only === null || t.localId === `local-${only}`);
  return (
    <main
      style={{
        maxWidth: 720,
        margin: "0 auto",
        padding: "16px 16px 80px",
        background: cssColor(colors.canvas),
      }}
    >
      <h1 style={{ ...textCss(TavrinType.titleStage, colors.ink), margin: "0 0 16px" }}>Chat</h1>
      {shown.map((t) => (
        <TurnView
          key={t.localId}
          turn={t}
          revision={t.revision}
          avatar={AvatarSpec.defaultSpec}
          now={now}
          services={services}
        />
      ))}
      <HarnessToast />
    </main>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
createRoot(root).render(
  <ClipboardContext.Provider value={{ writeText: (text) => navigator.clipboard.writeText(text) }}>
    <TavrinThemeScope theme={theme} paintCanvas>
      <TavrinScope value={scope}>
        <Chat />
      </TavrinScope>
    </TavrinThemeScope>
  </ClipboardContext.Provider>,
);
