import { useEffect, useState } from "react";
import { delay } from "../../../foundation/clock.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { allowKeyFor } from "../../web/blocker/filter-list-text.ts";
import type { TavrinBlocker } from "../../web/blocker/tavrin-blocker.ts";
import type { BlockStats } from "../../web/views/browser-guard.ts";
import { GroupLabel } from "../kit/group-label.tsx";
import type { KitPlace } from "../kit/kit-place.ts";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../kit/sheets/show-tavrin-sheet.ts";
import { TavrinRow } from "../kit/tavrin-row.tsx";
import { TavrinSwitch } from "../kit/tavrin-switch.tsx";
import { useMounted } from "../kit/use-mounted.ts";
import { useClock } from "../motion/motion-context.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { showBlockerSettingsSheet } from "./blocker-settings-body.tsx";
import type { BlockerTiles } from "./blocker-tiles.ts";
import { blockedLine, measuredLine } from "./blocker-words.ts";

const CHEVRON = 0xe5cc;
const SHOWN_HOSTS = 8;
/** Long enough for the reloaded page to ask for most of what it blocks. */
const RECOUNT_DELAY_MS = 900;
const MONO = textCss(restyle(TavrinType.mono, { fontSize: 12 }));

export interface SiteBlockerSheetProps {
  readonly tileId: string;
  readonly tiles: BlockerTiles;
  readonly blocker: TavrinBlocker;
  readonly onSettings: () => void;
}

/** The shield chip's sheet: what the blocker did on this tab's page, and the site's own switch. */
export function SiteBlockerSheet({ tileId, tiles, blocker, onSettings }: SiteBlockerSheetProps) {
  useListenable(blocker);
  const colors = useTavrinColors();
  const clock = useClock();
  const mounted = useMounted();
  const [stats, setStats] = useState<BlockStats | null>(null);
  const [loading, setLoading] = useState(true);
  const [round, setRound] = useState(0);

  useEffect(() => {
    // round restarts the count after a switch change.
    void round;
    let live = true;
    tiles.blockStatsFor(tileId).then(
      (counts) => {
        if (!live) return;
        setStats(counts);
        setLoading(false);
      },
      () => {
        if (live) setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [tiles, tileId, round]);

  const on = blocker.settings.enabled;
  const page = stats !== null ? stats.page : (tiles.infoFor(tileId)?.host ?? "");
  const key = allowKeyFor(page);
  const allowed = key !== "" && blocker.isAllowed(key);
  const showSwitch = key !== "" && stats?.local !== true && on;
  const measured = loading ? "" : measuredLine(stats, tiles.lastLoadOf(tileId));
  const muted = cssColor(colors.inkMuted);

  const onSwitch = async (block: boolean) => {
    await blocker.allowSite(page, !block);
    await tiles.reload(tileId);
    await delay(clock, RECOUNT_DELAY_MS);
    if (mounted.current) setRound((n) => n + 1);
  };

  return (
    <SheetFrame title="Ads & trackers">
      <p
        data-tavrin-id="tavrin.blocker.sheet.line"
        style={{ ...textCss(TavrinType.body), color: cssColor(colors.ink), margin: "0 0 8px" }}
      >
        {loading ? "Checking this page…" : blockedLine(stats, on)}
      </p>
      {measured === "" ? null : (
        <p
          data-tavrin-id="tavrin.blocker.sheet.measured"
          style={{ ...MONO, color: muted, margin: "0 0 8px" }}
        >
          {measured}
        </p>
      )}
      {stats !== null && stats.hosts.length > 0 ? (
        <>
          <GroupLabel text="Blocked here" />
          {stats.hosts.slice(0, SHOWN_HOSTS).map(({ host, count }) => (
            <div key={host} style={{ display: "flex", gap: 12, padding: "4px 0" }}>
              <span
                style={{
                  ...MONO,
                  flex: "1 1 0",
                  minWidth: 0,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                  color: cssColor(colors.ink),
                }}
              >
                {host}
              </span>
              <span style={{ ...MONO, color: muted }}>{count}</span>
            </div>
          ))}
        </>
      ) : null}
      {showSwitch ? (
        <TavrinRow
          title={`Block on ${key}`}
          subtitle={
            allowed
              ? "Off: this site loads everything it asks for."
              : "Turn off if the site breaks or asks you to."
          }
          semanticsId="tavrin.blocker.sheet.site"
          maxLines={2}
          trailing={
            <TavrinSwitch
              semanticsId="tavrin.blocker.sheet.site_switch"
              label={`Block on ${key}`}
              on={!allowed}
              onChanged={(block) => void onSwitch(block)}
            />
          }
        />
      ) : null}
      <TavrinRow
        title="Blocker settings"
        subtitle="Lists, your own rules, allowed sites"
        semanticsId="tavrin.blocker.sheet.settings"
        trailing={<TavrinIcon icon={CHEVRON} size={20} color={muted} />}
        onTap={onSettings}
      />
    </SheetFrame>
  );
}

/** Shows the per-site sheet for a web tile; completes when it closes. */
export async function showSiteBlockerSheet(
  place: KitPlace,
  tiles: BlockerTiles,
  tileId: string,
  blocker: TavrinBlocker,
): Promise<void> {
  const openSettings = () => void showBlockerSettingsSheet(place, blocker);
  await showTavrinSheet(place, () => (
    <SiteBlockerSheet tileId={tileId} tiles={tiles} blocker={blocker} onSettings={openSettings} />
  ));
}
