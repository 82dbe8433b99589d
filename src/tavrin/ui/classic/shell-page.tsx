/*
 * Draws the classic interface: a strip of tabs beside one page per tab, all mounted together with
 * the unselected ones hidden. A ClassicShellController made for each mount holds the selected tab
 * and the notice text; tab clicks, shared text and the back gesture go into it, and its changes
 * redraw the view. Snack texts, the words of lost saves and update messages all leave through the
 * same showNotice line. The controller has to exist before the tabs render, so the outer component
 * draws nothing until its effect has made one.
 */
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { systemClock } from "../../../foundation/clock.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { CLASSIC_TABS, ClassicShellController, usesRail } from "../../classic/classic-shell.ts";
import { ClassicUpdateCheck } from "../../classic/classic-update.ts";
import type { TavrinHost } from "../../contracts/host-types.ts";
import { settleChecks } from "../../contracts/writes/settle-words.ts";
import { thisAppUpdater } from "../../updates/android-app-updater.ts";
import { DeviceAlertsScope } from "../alerts/device-alerts-host.tsx";
import { useWindowWidth } from "../chat/chat-thinking-pill.tsx";
import { useKitPlace } from "../kit/kit-place.ts";
import { useSheetStack } from "../kit/sheets/tavrin-sheet-host.tsx";
import { GateChoiceKnown } from "../tavrin-gate-scope.tsx";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { AppSafeFrame } from "./app-safe-frame.tsx";
import { BudgetPage } from "./budget/budget-page.tsx";
import { ChatPage } from "./chat/chat-page.tsx";
import { ClassicPageScope, ClassicSnackScope } from "./classic-parts.tsx";
import { GroceriesPage } from "./groceries/groceries-page.tsx";
import { MediaPage } from "./media/media-page.tsx";
import { NotesPage } from "./notes/notes-page.tsx";
import { PlannerPage } from "./planner/planner-page.tsx";
import { SettingsPage } from "./settings/settings-page.tsx";
import { useSystemBack } from "./system-back.ts";
import { AIStudioPage } from "./tasks/ai-studio-page.tsx";
import { askToUpdate, whileInstalling } from "./update-dialogs.tsx";
import "./classic-shell.css";

/**
 * These numbers are positions in CLASSIC_TABS, because TabPage receives the index of that array's
 * map. Reordering the array without changing them would put a page under another tab's label.
 * Index 3 has no constant and falls through to MediaPage.
 */
const NOTES_TAB = 4;
const CHAT_TAB = 0;
const PLANNER_TAB = 1;
const GROCERIES_TAB = 2;
const BUDGET_TAB = 5;
const SETTINGS_TAB = 6;
const TASKS_TAB = 7;
const HOUSE_GLYPH = 0xe88a;
/** How long the words of a save another save landed over stay, long enough to read both values. */
const LATE_WORDS_MS = 8_000;

export interface ShellPageProps {
  readonly host: TavrinHost;
}

/** The classic interface: eight tabs over pages that stay alive while another is shown. */
export function ShellPage({ host }: ShellPageProps) {
  // Made by the effect that disposes it, so a remount (StrictMode's among them) gets a live one.
  const [shell, setShell] = useState<ClassicShellController | null>(null);
  useEffect(() => {
    const made = new ClassicShellController();
    setShell(made);
    return () => made.dispose();
  }, []);
  // Effects run after the first render, so the first pass gives null. ShellTabs can then take a
  // controller that is never null and call its hooks without a check.
  return shell === null ? null : <ShellTabs shell={shell} host={host} />;
}

function ShellTabs({ shell, host }: ShellPageProps & { readonly shell: ClassicShellController }) {
  useListenable(shell);
  const shared = host.sharedText;
  // Runs again only when the shell or the shared value changes, so an ordinary redraw does not
  // hand the same text over twice.
  useEffect(() => {
    void shell.openShared(shared);
  }, [shell, shared]);
  const notice = shell.notice;
  // Crossing the width limit changes only data-layout and the badge. The pages keep their place in
  // the tree, so they keep their state when the window is resized.
  const rail = usesRail(useWindowWidth());
  // Keeps one identity per shell. It is a context value, and a new function on each redraw would
  // re-render all readers of the snack scope.
  const snack = useCallback((text: string) => shell.showNotice(text), [shell]);
  // The shell's notice line: words of a save another save landed over, where no page of the record hears them.
  useEffect(
    () => settleChecks(host.api()).hearRest((lost) => shell.showNotice(lost.message, LATE_WORDS_MS)),
    [shell, host],
  );
  const updates = useUpdateCheck(shell, host);
  // One scope value per tab, built once per shell. Fresh objects here would make the context
  // readers in all the mounted pages render again on each shell change, even for a notice.
  const places = useMemo(() => CLASSIC_TABS.map((_tab, tab) => ({ shell, tab })), [shell]);
  const root = useRef<HTMLDivElement | null>(null);
  // The root ref is filled before effects run, which lets the hook reach the window through the
  // element's own document.
  useSystemBack(shell, useSheetStack(), root);
  return (
    <ClassicSnackScope value={snack}>
      <div ref={root} className="classic-shell" data-layout={rail ? "rail" : "bar"}>
        <nav className="classic-tabs" aria-label="Classic pages">
          {rail ? (
            <span className="classic-badge" aria-hidden>
              <TavrinIcon icon={HOUSE_GLYPH} size={24} color="#fff" fill />
            </span>
          ) : null}
          {CLASSIC_TABS.map((tab, index) => {
            const on = index === shell.selected;
            return (
              <button
                key={tab.label}
                type="button"
                className="classic-tab"
                data-tavrin-id={`classic.tab.${tab.label.toLowerCase()}`}
                aria-current={on ? "page" : undefined}
                onClick={() => void shell.selectTab(index)}
              >
                <span className="classic-tab-icon">
                  <TavrinIcon icon={tab.icon} size={22} fill={on} />
                </span>
                <span className="classic-tab-label">{tab.label}</span>
              </button>
            );
          })}
        </nav>
        <AppSafeFrame>
          {CLASSIC_TABS.map((tab, index) => (
            <section
              key={tab.label}
              className="classic-page"
              aria-label={tab.label}
              hidden={index !== shell.selected}
            >
              <ClassicPageScope value={places[index] ?? null}>
                <TabPage index={index} host={host} checkForUpdate={() => updates.run(true)} />
              </ClassicPageScope>
            </section>
          ))}
        </AppSafeFrame>
        {notice === null ? null : (
          <div className="classic-notice" role="status">
            {notice}
          </div>
        )}
      </div>
    </ClassicSnackScope>
  );
}

/** The shell's update check: once after the first frame the member's choice is known, and whenever Settings asks. */
function useUpdateCheck(shell: ClassicShellController, host: TavrinHost): ClassicUpdateCheck {
  const place = useKitPlace();
  // The update check below is made once and outlives many renders. Reading the place through this
  // ref makes its dialogs open at the newest place, not at the one of the first render.
  const placeRef = useRef(place);
  placeRef.current = place;
  // Held in state so that the automatic run and the one Settings asks for go through the same
  // ClassicUpdateCheck.
  const [check] = useState(
    () =>
      new ClassicUpdateCheck(() => thisAppUpdater(() => host, false), {
        shown: () => !shell.isDisposed,
        snack: (text) => shell.showNotice(text),
        ask: (body) => askToUpdate(placeRef.current, body),
        whileInstalling: (install) => whileInstalling(placeRef.current, install),
      }),
  );
  const choiceKnown = useContext(GateChoiceKnown);
  useEffect(() => {
    // Nothing is scheduled while the choice is unknown; the effect runs again once it turns true.
    if (!choiceKnown) return;
    // The zero delay moves the check out of the effect itself. Cancelling in the cleanup means an
    // unmount before the timer fires starts no check, and StrictMode's double mount starts one,
    // not two.
    const frame = systemClock.setTimeout(() => void check.run(), 0);
    return () => frame.cancel();
  }, [check, choiceKnown]);
  return check;
}

/** The Chat tab: a message that arrives on its socket may become a device notification. */
function ChatTab({ host }: { readonly host: TavrinHost }) {
  // Without an alerts scope the optional calls below do nothing, and the chat works on without
  // device notifications.
  const alerts = useContext(DeviceAlertsScope);
  return (
    <ChatPage
      api={host.api()}
      session={host.me}
      onIncomingMessage={(message) => alerts?.showIncomingMessage(message)}
      onNotificationsChanged={() => alerts?.syncNow()}
    />
  );
}

/** The page of one tab; it stays mounted while another tab is shown. */
function TabPage({
  index,
  host,
  checkForUpdate,
}: ShellPageProps & { readonly index: number; readonly checkForUpdate: () => Promise<void> }) {
  if (index === SETTINGS_TAB) return <SettingsPage host={host} onCheckForUpdate={checkForUpdate} />;
  // The api function itself is passed here, so the page can ask for the client when it needs one,
  // whereas ChatTab calls it and passes on the client of that render.
  if (index === NOTES_TAB) return <NotesPage api={host.api} session={host.me} />;
  if (index === CHAT_TAB) return <ChatTab host={host} />;
  if (index === PLANNER_TAB) return <PlannerPage host={host} />;
  if (index === GROCERIES_TAB) return <GroceriesPage api={host.api} session={host.me} />;
  if (index === BUDGET_TAB) return <BudgetPage api={host.api} session={host.me} />;
  if (index === TASKS_TAB) return <AIStudioPage api={host.api} />;
  // Also catches an index that no constant above names, so a tab added to CLASSIC_TABS alone would
  // show the media page.
  return <MediaPage host={host} />;
}
