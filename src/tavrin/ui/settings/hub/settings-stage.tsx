import { type ReactNode, useEffect, useMemo } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { systemClock } from "../../../../foundation/clock.ts";
import { mergedListenable } from "../../../../foundation/merged-listenable.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { AgentBrains } from "../../../agent/agent-route/agent-brains.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { servicesPlatformOf } from "../../../data/services-platform.ts";
import { friendsRepoFor } from "../../../friends/friends-repo.ts";
import { EngineStatus } from "../../../run-feed/engine-status.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { RepoStatusStrip } from "../../kit/repo-status-strip.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";
import { TavrinUiPrefs } from "../../shell/tavrin-ui-prefs.ts";
import { useTavrinGateScope } from "../../tavrin-gate-scope.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { StageSearchField } from "../../tiles/office/stage-search-field.tsx";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { useLegacyPlace } from "../legacy-openers.tsx";
import { type SettingsHub, type SettingsItem, settingsItems } from "./settings-items.tsx";
import { Chevron, CountBadge } from "./settings-rows.tsx";
import { SettingsSectionPane } from "./settings-section-pane.tsx";
import {
  groupedSettingsItems,
  SETTINGS_SECTIONS,
  type SettingsSection,
  sectionIdPart,
  settingsItemMatches,
  settingsSectionOf,
  settingsSectionTitle,
} from "./settings-sections.ts";
import { friendsWaiting } from "./settings-values.ts";
import { settingsViewOf } from "./settings-view.ts";

/** What the hub rebuilds on: the member's settings, the search, the household, its approvals and Friends. */
function liveOf(stores: L2bStores, services: TavrinServices): Listenable {
  return mergedListenable([
    stores.settings,
    settingsViewOf(stores),
    stores.household,
    stores.familyApprovals,
    friendsRepoFor(services),
  ]);
}

/** Requests waiting in a section: the family's approvals and the Friends requests, in "Family" only. */
function waitingIn(key: string, hub: SettingsHub): number {
  if (key !== "Family") return 0;
  const friends = hub.friends;
  const friendsShown = friends.enabled;
  return hub.stores.familyApprovals.pendingCount + (friendsShown ? friendsWaiting(friends) : 0);
}

function SectionRow({
  section,
  entries,
  hub,
  items,
}: {
  readonly section: SettingsSection;
  readonly entries: readonly SettingsItem[];
  readonly hub: SettingsHub;
  readonly items: () => SettingsItem[];
}) {
  const colors = useTavrinColors();
  const waiting = waitingIn(section.key, hub);
  const titles = entries.map((entry) => entry.title).filter((title) => title !== "");
  const open = () =>
    hub.push(() => (
      <SettingsSectionPane
        title={section.title}
        listenable={liveOf(hub.stores, hub.services)}
        rows={() =>
          items()
            .filter((entry) => settingsSectionOf(entry.section) === section.key)
            .map((entry) => <Row key={entry.row} item={entry} />)
        }
      />
    ));
  return (
    <TavrinRow
      title={section.title}
      subtitle={titles.join(" · ")}
      semanticsId={`tavrin.stage.settings.section.${sectionIdPart(section.key)}`}
      semanticsLabel={`${section.title}: ${titles.join(", ")}${waiting > 0 ? `, ${waiting} waiting` : ""}`}
      namedByLabel
      minHeight={72}
      leading={
        <span
          style={{
            width: 40,
            height: 40,
            borderRadius: 20,
            flex: "none",
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            background: cssColor(colors.sunken),
            color: cssColor(colors.ink),
          }}
        >
          <TavrinIcon icon={section.icon} size={22} />
        </span>
      }
      trailing={
        <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
          {waiting > 0 ? <CountBadge count={waiting} spoken="" /> : null}
          <Chevron />
        </span>
      }
      onTap={open}
    />
  );
}

function Row({ item }: { readonly item: SettingsItem }) {
  return <>{item.build()}</>;
}

/** The rows of the search: matching entries by section, each group under its title, or the no-match line. */
function SearchRows({ items, typed }: { readonly items: readonly SettingsItem[]; readonly typed: string }) {
  const colors = useTavrinColors();
  const query = typed.trim().toLowerCase();
  const found = groupedSettingsItems(items.filter((item) => settingsItemMatches(item, query)));
  if (found.length === 0) {
    return (
      <p style={{ margin: 0, padding: "16px", ...textCss(TavrinType.body, colors.inkMuted) }}>
        {`No setting matches "${typed.trim()}".`}
      </p>
    );
  }
  const rows: ReactNode[] = [];
  let previous: string | null = null;
  for (const item of found) {
    const section = settingsSectionOf(item.section);
    const title = settingsSectionTitle(item.section);
    if (section !== previous && title !== "") rows.push(<GroupLabel key={`label.${section}`} text={title} />);
    previous = section;
    rows.push(<Row key={item.row} item={item} />);
  }
  return <>{rows}</>;
}

/**
 * The settings tile's stage: every setting of the assistant, by section or
 * by search. The rows are made afresh at every build from the repositories.
 */
export function SettingsStage({ services }: { readonly services: TavrinServices }) {
  const stores = L2bStores.of(services);
  const view = settingsViewOf(stores);
  const friends = friendsRepoFor(services);
  const status = EngineStatus.of(services);
  const live = useMemo(() => liveOf(stores, services), [stores, services]);
  useListenable(live);
  const place = useKitPlace();
  const legacy = useLegacyPlace();
  const gate = useTavrinGateScope();
  const scope = useMaybeTavrinScope();
  const prefs = TavrinUiPrefs.instance;

  useEffect(() => {
    void prefs.load(services.host.userId, servicesPlatformOf(services).preferences);
    stores.household.ensureLoaded();
    stores.settings.ensureLoaded();
    stores.familyApprovals.ensureLoaded();
    if (Object.keys(status.settings).length === 0) void status.refreshSettings();
    if (!friends.loaded && !friends.loading) void friends.refresh();
  }, [services, stores, status, friends]);

  const hub: SettingsHub = {
    services,
    stores,
    prefs,
    status,
    friends,
    resolveRetired: (engineId) => AgentBrains.of(services, systemClock).resolve(engineId),
    gate,
    place,
    legacy,
    push: (builder) => void pushPane(place, builder),
    openWorkStatus: scope === null ? null : scope.openWorkStatus,
  };
  const items = () => settingsItems(hub);
  const all = items();
  const query = view.query.trim();

  let rows: ReactNode;
  if (query !== "") {
    rows = <SearchRows items={all} typed={view.query} />;
  } else {
    const inSection = (key: string) => all.filter((item) => settingsSectionOf(item.section) === key);
    rows = (
      <>
        {inSection("").map((item) => (
          <Row key={item.row} item={item} />
        ))}
        <div style={{ height: 8 }} />
        {SETTINGS_SECTIONS.map((section) => {
          const entries = inSection(section.key);
          return entries.length === 0 ? null : (
            <SectionRow key={section.key} section={section} entries={entries} hub={hub} items={items} />
          );
        })}
        {inSection("end").map((item) => (
          <Row key={item.row} item={item} />
        ))}
      </>
    );
  }

  return (
    <StageScaffold
      body={
        <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
          {view.searching ? (
            <StageSearchField
              hint="Search settings"
              semanticsId="tavrin.stage.settings.search"
              value={view.query}
              onChanged={(text) => view.setQuery(text)}
            />
          ) : null}
          <RepoStatusStrip repo={stores.settings} />
          <div style={{ flex: "1 1 0", minHeight: 0, overflowY: "auto", paddingBottom: 96 }}>{rows}</div>
        </div>
      }
    />
  );
}
