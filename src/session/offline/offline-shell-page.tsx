/*
 * Shows a saved snapshot under four tabs, with a header for reconnecting and signing out and a
 * band that tells how old the copy is. `OfflineShellPage` holds all the state: the chosen tab, the
 * opened row, the open menu and a running reconnect. The tab view hands a tapped row up through
 * `onOpen`, and that row then takes the tab view's place in the panel until Back or a tab is
 * tapped. The menu, the tab bar and the opened view keep no state and report back through
 * callbacks. A successful reconnect changes nothing here by itself, since leaving this page is up
 * to its owner.
 */
import { useState } from "react";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ProgressRing } from "../../tavrin/ui/kit/marks/progress-ring.tsx";
import { PaneBar } from "../../tavrin/ui/kit/panes/pane-bar.tsx";
import { TavrinIconButton } from "../../tavrin/ui/kit/tavrin-icon-button.tsx";
import { useMounted } from "../../tavrin/ui/kit/use-mounted.ts";
import { cssColor } from "../../tavrin/ui/theme/argb.ts";
import { useTavrinColors } from "../../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../../tavrin/ui/theme/text-css.ts";
import { TavrinIcon } from "../../tavrin/ui/tiles-model/tavrin-icon.tsx";
import { offlineCopyHeading } from "./offline-snapshot-rows.ts";
import { type OfflineTab, OfflineTabView, type OpenedRow } from "./offline-tab-views.tsx";

/**
 * The array's order is the order of the tab bar. Each label serves twice: as the tab's text and as
 * the accessible name of the panel while that tab is chosen.
 */
const TABS: readonly { readonly tab: OfflineTab; readonly label: string; readonly icon: number }[] = [
  { tab: "notes", label: "Notes", icon: 0xe06f },
  { tab: "lists", label: "Lists", icon: 0xe6b1 },
  { tab: "planner", label: "Planner", icon: 0xe878 },
  { tab: "recipes", label: "Recipes", icon: 0xea19 },
];

const GLYPH = { sync: 0xe627, more: 0xe5d4, cloudOff: 0xe2c1 } as const;
/**
 * Built once when the module loads, because size and line height do not depend on the theme; the
 * colour is added at render time.
 */
const TITLE = textCss(restyle(TavrinType.titleStage, { fontSize: 20, lineHeight: 26 }));

/**
 * Either promise may reject without the member seeing anything, because the page swallows both
 * failures. A caller that wants a failure shown has to show it itself.
 */
export interface OfflineShellPageProps {
  /**
   * Its shape is not checked here: the page passes it on whole to the heading and the tab view,
   * which have to cope with absent or malformed parts.
   */
  readonly snapshot: JsonObject;
  /** The gate's session refresh; once home answers, the gate replaces this page. */
  readonly reconnect: () => Promise<boolean>;
  readonly signOut: () => Promise<void>;
  /** The locale dates are written in; the browser's when absent. */
  readonly locale?: string;
}

/** The household as last saved, read-only, while home cannot be reached. */
export function OfflineShellPage({ snapshot, reconnect, signOut, locale }: OfflineShellPageProps) {
  const colors = useTavrinColors();
  // A ref rather than state, so code that resumes after an `await` reads the current value and not
  // the one from its own render.
  const mounted = useMounted();
  const [tab, setTab] = useState<OfflineTab>("notes");
  const [reconnecting, setReconnecting] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // Null shows the chosen tab's rows. Otherwise it holds the tapped row's title and content, which
  // stay as they were at the tap even if a new snapshot arrives.
  const [opened, setOpened] = useState<OpenedRow | null>(null);

  // Runs one reconnect and shows the progress ring in place of the button meanwhile. The boolean
  // answer is ignored: true, false and a rejection all end by bringing the button back, if the
  // page is still there.
  const retry = async () => {
    if (reconnecting) return;
    setReconnecting(true);
    try {
      await reconnect();
    } catch {
      // A failed attempt leaves the page as it was.
    } finally {
      // A successful reconnect may already have replaced this page by the time the promise
      // settles, so the state is touched only while it is mounted.
      if (mounted.current) setReconnecting(false);
    }
  };

  // The opened row has to be cleared too, because the panel prefers it over the tab view: a note
  // left open would still cover the panel after Lists was chosen. Tapping the current tab
  // therefore also leads back from an opened row to its list.
  const chooseTab = (next: OfflineTab) => {
    setOpened(null);
    setTab(next);
  };

  // Header, band and tab bar keep their own height and the panel takes the rest. Its `minHeight:
  // 0` lets it shrink below its content, so long lists scroll inside it instead of pushing the tab
  // bar off the screen.
  return (
    <div
      data-tavrin-id="offline.page"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100dvh",
        background: cssColor(colors.canvas),
      }}
    >
      <header
        style={{
          display: "flex",
          alignItems: "center",
          gap: 4,
          height: 56,
          flex: "none",
          padding: "0 4px 0 16px",
          background: cssColor(colors.surface),
          borderBottom: `1px solid ${cssColor(colors.line)}`,
        }}
      >
        <h1 style={{ ...TITLE, color: cssColor(colors.ink), margin: 0, flex: "1 1 0" }}>Offline</h1>
        {reconnecting ? (
          <span
            role="status"
            aria-label="Reconnecting"
            data-tavrin-id="offline.reconnecting"
            style={{
              display: "inline-flex",
              width: 48,
              height: 48,
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <ProgressRing size={20} color={cssColor(colors.accent)} />
          </span>
        ) : (
          <TavrinIconButton
            icon={GLYPH.sync}
            tooltip="Reconnect"
            semanticsId="offline.reconnect"
            box={48}
            onTap={() => void retry()}
          />
        )}
        <div style={{ position: "relative" }}>
          <TavrinIconButton
            icon={GLYPH.more}
            tooltip="More"
            semanticsId="offline.menu"
            box={48}
            onTap={() => setMenuOpen((open) => !open)}
          />
          {menuOpen ? (
            <OfflineMenu
              onClose={() => setMenuOpen(false)}
              onSignOut={() => {
                // Closed before the sign-out starts, so the menu does not stay open while that
                // runs and the entry cannot be tapped a second time.
                setMenuOpen(false);
                // The empty handler keeps a failed sign-out from becoming an unhandled rejection;
                // the page simply stays.
                void signOut().catch(() => {});
              }}
            />
          ) : null}
        </div>
      </header>
      <div
        data-tavrin-id="offline.band"
        style={{
          display: "flex",
          alignItems: "center",
          gap: 10,
          flex: "none",
          padding: "10px 16px",
          background: cssColor(colors.needsSoft),
          ...textCss(TavrinType.bodySm, colors.ink),
        }}
      >
        <TavrinIcon icon={GLYPH.cloudOff} size={20} color={cssColor(colors.warn)} />
        <span>{offlineCopyHeading(snapshot, locale)}</span>
      </div>
      <main
        id="offline-tab-panel"
        role="tabpanel"
        aria-label={TABS.find((entry) => entry.tab === tab)?.label}
        style={{ flex: "1 1 0", minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}
      >
        {opened === null ? (
          <div style={{ width: "100%", maxWidth: 720, margin: "0 auto" }}>
            <OfflineTabView tab={tab} snapshot={snapshot} locale={locale} onOpen={setOpened} />
          </div>
        ) : (
          <OpenedView opened={opened} onBack={() => setOpened(null)} />
        )}
      </main>
      <OfflineTabBar tab={tab} onChoose={chooseTab} />
    </div>
  );
}

/**
 * Mounted only while the menu is open, which is what makes the entry take the focus anew at each
 * opening. It must stay a direct child of the positioned wrapper that also holds the More button:
 * both its placement and its blur check rely on that parent.
 */
function OfflineMenu({
  onClose,
  onSignOut,
}: {
  readonly onClose: () => void;
  readonly onSignOut: () => void;
}) {
  const colors = useTavrinColors();
  return (
    <div
      role="menu"
      aria-label="More"
      tabIndex={-1}
      onKeyDown={(event) => {
        // The focus sits on the entry, and its key events bubble up to this handler.
        if (event.key === "Escape") onClose();
      }}
      // Focus leaving for anything but its own button (a tap anywhere else) closes the menu.
      onBlur={(event) => {
        // Closing on a move to the More button would break the toggle: the blur would set the
        // state to false and the click that follows would turn it back to true. When the focus
        // goes to nothing focusable, `relatedTarget` is null, `contains(null)` is false and the
        // menu closes.
        if (!event.currentTarget.parentElement?.contains(event.relatedTarget)) onClose();
      }}
      style={{
        position: "absolute",
        right: 4,
        top: 48,
        zIndex: 2,
        minWidth: 160,
        padding: "6px 0",
        borderRadius: 12,
        background: cssColor(colors.raised),
        border: `1px solid ${cssColor(colors.line)}`,
        boxShadow: "0 6px 20px rgb(0 0 0 / 18%)",
      }}
    >
      <button
        type="button"
        role="menuitem"
        value="sign_out"
        data-tavrin-id="offline.sign_out"
        // The one entry takes the focus as the menu opens, so Enter or Escape follows at once.
        ref={(node) => node?.focus()}
        onClick={onSignOut}
        className="tavrin-tap"
        style={{
          display: "block",
          width: "100%",
          padding: "12px 16px",
          textAlign: "left",
          ...textCss(TavrinType.body, colors.ink),
        }}
      >
        Sign out
      </button>
    </div>
  );
}

/**
 * Draws the choice it is given and reports taps, including a tap on the tab already chosen. All
 * tabs name the same panel in `aria-controls`, because one panel element is reused for whichever
 * tab is shown.
 */
function OfflineTabBar({
  tab,
  onChoose,
}: {
  readonly tab: OfflineTab;
  readonly onChoose: (tab: OfflineTab) => void;
}) {
  const colors = useTavrinColors();
  return (
    <div
      role="tablist"
      aria-label="Saved data"
      style={{
        display: "flex",
        flex: "none",
        background: cssColor(colors.surface),
        borderTop: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      {TABS.map((entry) => {
        // Drives the accessible state as well as the looks (ink, pill background and filled icon),
        // so the two cannot disagree.
        const selected = entry.tab === tab;
        const ink = selected ? colors.accentInk : colors.inkMuted;
        return (
          <button
            key={entry.tab}
            type="button"
            role="tab"
            aria-selected={selected}
            aria-controls="offline-tab-panel"
            data-tavrin-id={`offline.tab.${entry.tab}`}
            className="tavrin-tap"
            onClick={() => onChoose(entry.tab)}
            style={{
              flex: "1 1 0",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 4,
              padding: "8px 0 10px",
            }}
          >
            <span
              style={{
                display: "inline-flex",
                padding: "4px 18px",
                borderRadius: 999,
                background: selected ? cssColor(colors.accentSoft) : "transparent",
              }}
            >
              <TavrinIcon icon={entry.icon} size={22} color={cssColor(ink)} fill={selected} />
            </span>
            <span style={{ ...textCss(TavrinType.label, ink), fontSize: 12 }}>{entry.label}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Stands in the same panel as the tab view and unmounts it, so going back renders the rows afresh
 * from the snapshot. The content keeps the tab view's 720 px limit, while the bar above it is
 * outside that limit.
 */
function OpenedView({ opened, onBack }: { readonly opened: OpenedRow; readonly onBack: () => void }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", minHeight: 0 }}>
      <PaneBar title={opened.title} onBack={onBack} />
      <div style={{ width: "100%", maxWidth: 720, margin: "0 auto", boxSizing: "border-box" }}>
        {opened.content}
      </div>
    </div>
  );
}
