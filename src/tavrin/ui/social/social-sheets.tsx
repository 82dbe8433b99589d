import { useEffect, useState } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { SocialHub } from "../../web/social/social-hub.ts";
import { SocialSites } from "../../web/social/social-sites.ts";
import { SOCIAL_MUTES, type SocialMute } from "../../web/social/unread-mark.ts";
import type { TavrinWebTiles } from "../../web/tiles/tavrin-web-tiles.ts";
import { UrlGuard } from "../../web/url-guard.ts";
import type { SocialApp } from "../../web/views/browser-guard.ts";
import { TavrinField } from "../kit/fields/tavrin-field.tsx";
import { GroupLabel } from "../kit/group-label.tsx";
import { type KitPlace, useKitPlace } from "../kit/kit-place.ts";
import { confirmTavrin } from "../kit/sheets/confirm-tavrin.tsx";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../kit/tavrin-commit-button.tsx";
import { TavrinPillButton } from "../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../kit/tavrin-row.tsx";
import { TavrinSegmented } from "../kit/tavrin-segmented.tsx";
import { TavrinSwitch } from "../kit/tavrin-switch.tsx";
import { useMounted } from "../kit/use-mounted.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { SocialMark } from "./social-mark.tsx";

const SIGN_OUT = 0xe9ba;
const DELETE = 0xe872;
const CHEVRON = 0xe5cc;
/** On a wide screen a switch stays within reach of its words. */
const BODY_WIDTH = 720;
const ADD = 0xe145;
const MAX_APPS = 12;
const MUTE_LABELS: Record<SocialMute, string> = {
  off: "Bring forward",
  badgeOnly: "Badge only",
  full: "Muted",
};
const MUTE_ROWS: Record<SocialMute, string> = {
  off: "Badge and bring forward",
  badgeOnly: "Badge only",
  full: "Muted",
};

/** What the social sheets use of the web tiles. */
export type SocialTiles = Pick<TavrinWebTiles, "social" | "signOutSocial" | "removeSocial" | "setAdsAllowed">;

function muteHelp(level: SocialMute, name: string): string {
  if (level === "full") return "No count and no moving. The site still works when you open it.";
  if (level === "badgeOnly") return "New posts and messages show a count; the tile stays where it is.";
  return `New posts and messages show a count, and the ${name} tile moves to the front of your tabs.`;
}

/** The settings entry's subtitle: how many sites, and how many of them are quiet. */
export function socialSummary(hub: Pick<SocialHub, "muteOf">): string {
  const sites = SocialSites.all;
  const quiet = sites.filter((site) => hub.muteOf(site.id) !== "off").length;
  return quiet === 0 ? `${sites.length} sites` : `${sites.length} sites · ${quiet} quiet`;
}

function Small({
  text,
  id,
  danger = false,
  inset = 0,
}: {
  text: string;
  id?: string;
  danger?: boolean;
  /** Lines the text up with padded rows around it. */
  inset?: number;
}) {
  const colors = useTavrinColors();
  return (
    <p
      data-tavrin-id={id}
      style={{
        ...textCss(TavrinType.bodySm),
        margin: `4px ${inset}px 8px`,
        color: cssColor(danger ? colors.error : colors.inkMuted),
      }}
    >
      {text}
    </p>
  );
}

function SwitchRow(props: {
  id: string;
  title: string;
  text: string;
  value: boolean;
  disabled?: boolean;
  onChanged: (on: boolean) => void;
}) {
  return (
    <TavrinRow
      title={props.title}
      subtitle={props.text}
      semanticsId={props.id}
      maxLines={2}
      trailing={
        <TavrinSwitch
          semanticsId={`${props.id}.switch`}
          label={props.title}
          on={props.value}
          disabled={props.disabled ?? false}
          onChanged={props.onChanged}
        />
      }
    />
  );
}

/** One social site's sheet: its news, where counts come from, its mute, ads and sign-in. */
function SocialTileSheet({
  tiles,
  siteId,
  onClose,
}: {
  tiles: SocialTiles;
  siteId: string;
  onClose: () => void;
}) {
  const hub = tiles.social;
  useListenable(hub);
  const place = useKitPlace();
  const colors = useTavrinColors();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    void hub.refreshWatch();
  }, [hub]);
  const site = SocialSites.byId(siteId);
  if (site === null) {
    return (
      <SheetFrame title="Social tile">
        <Small text="This site was removed." />
      </SheetFrame>
    );
  }
  const name = site.name;
  const level = hub.muteOf(siteId);
  const badge = hub.badgeOf(siteId);
  const adsAllowed = hub.adsAllowed(siteId);
  const run = async (action: () => Promise<void>): Promise<void> => {
    setBusy(true);
    try {
      await action();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  const news = level === "full" ? "Muted." : badge.any ? badge.words : "Nothing new.";
  const danger = cssColor(colors.danger);
  // The error role reads on both surfaces at body size; the symbols keep the danger colour.
  const dangerTitle = restyle(TavrinType.body, { color: colors.error });
  const signOut = async () => {
    const go = await confirmTavrin(place, "Sign out", `Sign out of ${name}?`, {
      body: `The ${name} tile forgets your sign-in. Other tabs and other social tiles are not touched.`,
      cancelLabel: "Keep it",
      destructive: true,
    });
    if (go) await run(() => tiles.signOutSocial(siteId));
  };
  const remove = async () => {
    const go = await confirmTavrin(place, "Remove", `Remove ${name}?`, {
      cancelLabel: "Keep it",
      destructive: true,
    });
    if (!go) return;
    await run(() => tiles.removeSocial(siteId));
    if (mounted.current) onClose();
  };
  return (
    <SheetFrame title={name}>
      <p
        data-tavrin-id="tavrin.social.sheet.badge"
        style={{ ...textCss(TavrinType.body), margin: 0, color: cssColor(colors.ink) }}
      >
        {news}
      </p>
      <Small text={`Counts come from: ${hub.sourceOf(site)}.`} />
      <GroupLabel text="When there is news" />
      <TavrinSegmented
        options={SOCIAL_MUTES}
        labelOf={(option) => MUTE_LABELS[option]}
        value={level}
        height={40}
        semanticsId="tavrin.social.mute"
        onChanged={(option) => void hub.setMute(siteId, option)}
      />
      <Small text={muteHelp(level, name)} />
      <SwitchRow
        id="tavrin.social.keep_order"
        title="Move tiles with news forward"
        text={
          hub.keepOrder
            ? "Off for every social tile: your tabs keep their order."
            : "For every social tile. Pinned tiles never move."
        }
        value={!hub.keepOrder}
        onChanged={(on) => void hub.setKeepOrder(!on)}
      />
      <SwitchRow
        id="tavrin.social.ads"
        title="Block ads & trackers here"
        text={
          adsAllowed
            ? "Off: this tile loads everything the site asks for."
            : `Turn off if ${name} breaks in this tile.`
        }
        value={!adsAllowed}
        disabled={busy}
        onChanged={(on) => void run(() => tiles.setAdsAllowed(siteId, !on)).catch(() => {})}
      />
      <TavrinRow
        title={`Sign out of ${name} in Tavrin`}
        titleStyle={dangerTitle}
        subtitle="Forgets this tile's sign-in, cookies and site data"
        leading={<TavrinIcon icon={SIGN_OUT} size={22} color={danger} />}
        semanticsId="tavrin.social.sign_out"
        divider
        onTap={busy ? null : () => void signOut().catch(() => {})}
      />
      {site.isCustom ? (
        <TavrinRow
          title={`Remove ${name}`}
          titleStyle={dangerTitle}
          subtitle="Signs out and takes it off the list"
          leading={<TavrinIcon icon={DELETE} size={22} color={danger} />}
          semanticsId="tavrin.social.remove"
          onTap={busy ? null : () => void remove().catch(() => {})}
        />
      ) : null}
    </SheetFrame>
  );
}

/** Shows a social site's sheet; completes when it closes. */
export async function showSocialTileSheet(
  place: KitPlace,
  siteId: string,
  tiles: SocialTiles,
): Promise<void> {
  await showTavrinSheet<void>(place, (close) => (
    <SocialTileSheet tiles={tiles} siteId={siteId} onClose={() => close()} />
  ));
}

/** The "Social tiles" pane: every site with its settings, and a way to add one. */
export function SocialSettingsBody({ tiles }: { tiles: SocialTiles }) {
  const hub = tiles.social;
  useListenable(hub);
  const place = useKitPlace();
  const colors = useTavrinColors();
  useEffect(() => {
    void hub.ensureLoaded().then(() => hub.refreshWatch());
  }, [hub]);
  const faint = cssColor(colors.inkFaint);
  return (
    <div style={{ display: "flex", flexDirection: "column", padding: "12px 0 16px", maxWidth: BODY_WIDTH }}>
      <Small
        inset={16}
        text="Each site has its own tile and keeps its own sign-in. Tavrin never types a password: you sign in on the page. Tavrin can read an open social tile when you ask; anything it would post, like or send is asked first."
      />
      <SwitchRow
        id="tavrin.social.settings.keep_order"
        title="Move tiles with news forward"
        text="Pinned tiles never move."
        value={!hub.keepOrder}
        onChanged={(on) => void hub.setKeepOrder(!on)}
      />
      <Small
        inset={16}
        id="tavrin.social.settings.access"
        text={
          hub.watch.access
            ? "Notification access is on: installed apps count toward their tile."
            : "Notification access is off: counts come from the pages. Turn it on under Settings > Phone access."
        }
      />
      <GroupLabel text="Sites" />
      {SocialSites.all.map((site) => (
        <TavrinRow
          key={site.id}
          title={site.name}
          subtitle={`${MUTE_ROWS[hub.muteOf(site.id)]}${hub.adsAllowed(site.id) ? " · blocker off" : ""}`}
          leading={<SocialMark site={site} diameter={28} />}
          trailing={<TavrinIcon icon={CHEVRON} size={20} color={faint} />}
          semanticsId={`tavrin.social.settings.site.${site.id}`}
          divider
          onTap={() => void showSocialTileSheet(place, site.id, tiles)}
        />
      ))}
      <TavrinRow
        title="Add a site"
        leading={<TavrinIcon icon={ADD} size={22} color={cssColor(colors.inkMuted)} />}
        semanticsId="tavrin.social.settings.add"
        onTap={() => void showAddSocialSiteSheet(place, tiles)}
      />
    </div>
  );
}

/** A new custom site from a name, an address and the app whose notifications count for it. */
function AddSiteSheet(props: { tiles: SocialTiles; onDone: (siteId: string) => void }) {
  const { tiles } = props;
  const mounted = useMounted();
  const [name] = useState(() => new ValueNotifier(""));
  const [address] = useState(() => new ValueNotifier(""));
  const [apps, setApps] = useState<SocialApp[]>([]);
  const [chosen, setChosen] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the apps are asked for once, on showing.
  useEffect(() => {
    tiles.social.socialApps().then(
      (list) => {
        if (mounted.current) setApps(list);
      },
      () => {},
    );
  }, []);
  const add = async (): Promise<void> => {
    const verdict = UrlGuard.check(address.value);
    if (!verdict.ok || verdict.address === null) {
      setError(verdict.reason);
      return;
    }
    const existing = SocialSites.forFeedUri(verdict.address);
    if (existing !== null) {
      setError(`${existing.name} is already on the list.`);
      return;
    }
    setBusy(true);
    setError(null);
    const label = apps.find((app) => app.package === chosen)?.app ?? "";
    const site = await tiles.social.addCustom(label, verdict.address, name.value, chosen);
    if (mounted.current) props.onDone(site.id);
  };
  return (
    <SheetFrame title="Add a site">
      <Small text="It gets its own tile and keeps its own sign-in. You sign in on the page yourself." />
      <TavrinField
        controller={name}
        label="Name"
        hint="Mastodon"
        capitalization="sentences"
        semanticsId="tavrin.social.add.name"
      />
      <div style={{ height: 8 }} />
      <TavrinField
        controller={address}
        label="Address"
        hint="https://mastodon.social/home"
        keyboardType="url"
        capitalization="none"
        semanticsId="tavrin.social.add.address"
        onSubmitted={() => void add()}
      />
      {error === null ? null : <Small id="tavrin.social.add.error" text={error} danger />}
      <GroupLabel text="Count notifications from an app" />
      {apps.length === 0 ? (
        <Small text="Apps that notified you show here once Notification access for Tavrin is on." />
      ) : (
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginBottom: 12 }}>
          <TavrinPillButton
            title="None"
            tone="quiet"
            height={40}
            selected={chosen === null}
            semanticsId="tavrin.social.add.app.none"
            onTap={() => setChosen(null)}
          />
          {apps.slice(0, MAX_APPS).map((app) => (
            <TavrinPillButton
              key={app.package}
              title={app.app}
              tone="quiet"
              height={40}
              selected={chosen === app.package}
              semanticsId={`tavrin.social.add.app.${app.package}`}
              onTap={() => setChosen(app.package)}
            />
          ))}
        </div>
      )}
      <TavrinCommitButton
        label="Add and open"
        kind="go"
        semanticsId="tavrin.social.add.save"
        onTap={busy ? null : () => void add()}
      />
    </SheetFrame>
  );
}

/** Shows the add-site sheet; `onAdded` gets the new site's id once it is saved and the sheet closed. */
export async function showAddSocialSiteSheet(
  place: KitPlace,
  tiles: SocialTiles,
  onAdded?: (siteId: string) => void,
): Promise<void> {
  const added = await showTavrinSheet<string>(place, (close) => (
    <AddSiteSheet tiles={tiles} onDone={close} />
  ));
  if (added !== null) onAdded?.(added);
}
