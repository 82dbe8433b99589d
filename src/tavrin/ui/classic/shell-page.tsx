import { useCallback, useEffect, useState } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import {
  CLASSIC_TABS,
  ClassicShellController,
  MEDIA_TAB,
  SHARED_WAITING,
  usesRail,
} from "../../classic/classic-shell.ts";
import type { TavrinHost } from "../../contracts/host-types.ts";
import { useWindowWidth } from "../chat/chat-thinking-pill.tsx";
import { TavrinEmpty } from "../kit/tavrin-empty.tsx";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { AppSafeFrame } from "./app-safe-frame.tsx";
import { ClassicSnackScope } from "./classic-parts.tsx";
import { SettingsPage } from "./settings/settings-page.tsx";
import "./classic-shell.css";

const SETTINGS_TAB = 6;
const HOUSE_GLYPH = 0xe88a;

// None of the tab pages is in this build yet, so none holds unsaved work.
const leaveFreely = async () => true;
const noUpdateCheck = async () => {};

export interface ShellPageProps {
  readonly host: TavrinHost;
  /** The manual check for a newer build that the Settings page offers. */
  readonly checkForUpdate?: () => Promise<void>;
}

/** The classic interface: eight tabs over pages that stay alive while another is shown. */
export function ShellPage({ host, checkForUpdate = noUpdateCheck }: ShellPageProps) {
  // Made by the effect that disposes it, so a remount (StrictMode's among them) gets a live one.
  const [shell, setShell] = useState<ClassicShellController | null>(null);
  useEffect(() => {
    const made = new ClassicShellController(leaveFreely);
    setShell(made);
    return () => made.dispose();
  }, []);
  return shell === null ? null : <ShellTabs shell={shell} host={host} checkForUpdate={checkForUpdate} />;
}

function ShellTabs({
  shell,
  host,
  checkForUpdate,
}: ShellPageProps & { readonly shell: ClassicShellController }) {
  useListenable(shell);
  const shared = host.sharedText;
  useEffect(() => {
    void shell.openShared(shared);
  }, [shell, shared]);
  const notice = shell.notice;
  const rail = usesRail(useWindowWidth());
  const snack = useCallback((text: string) => shell.showNotice(text), [shell]);
  return (
    <ClassicSnackScope value={snack}>
      <div className="classic-shell" data-layout={rail ? "rail" : "bar"}>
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
              <TabPage index={index} host={host} checkForUpdate={checkForUpdate} />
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

/** The page of one tab; it stays mounted while another tab is shown. */
function TabPage({
  index,
  host,
  checkForUpdate = noUpdateCheck,
}: ShellPageProps & { readonly index: number }) {
  if (index === SETTINGS_TAB) return <SettingsPage host={host} onCheckForUpdate={checkForUpdate} />;
  const tab = CLASSIC_TABS[index];
  return (
    <>
      <h1 className="classic-page-title">{tab?.label}</h1>
      <TavrinEmpty title="Not in this build yet" text={pageNote(index, host.sharedText)} />
    </>
  );
}

function pageNote(index: number, shared: string | null): string | null {
  if (index === MEDIA_TAB && (shared ?? "").trim() !== "") return SHARED_WAITING;
  return null;
}
