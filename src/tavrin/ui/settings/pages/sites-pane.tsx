/*
 * Shows a member's published sites in three groups and carries out what can be done with them:
 * opening, copying the link, restoring a version, choosing who can open one, and unpublishing.
 * SitesPane holds the list and the last load error, and on each render it bundles what the actions
 * need into a reach object that goes down through the groups and rows. An action can outlive the
 * pane, so it asks shown() after waiting and before it opens another sheet or reloads. Changes are
 * not patched into the list; a fresh read replaces it, also after a refused one.
 */
import { useEffect, useRef, useState } from "react";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { errorText } from "../../../../net/error-text.ts";
import { baseAfter, DeletedMeanwhile } from "../../../contracts/writes/older-form.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { sameJson } from "../../../local/json-same.ts";
import { TavrinWebTiles } from "../../../web/tiles/tavrin-web-tiles.ts";
import { tavrinSiteUri } from "../../../web/workspace/site-address.ts";
import { type TavrinClipboard, useClipboard } from "../../components/clipboard-context.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { type TavrinScopeValue, useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { GuardedIconButton } from "./guarded-faces.tsx";
import { listSites, listVersions, restoreVersion, saveVisibility, unpublish } from "./site-calls.ts";
import { type SharingChoice, SharingSheet, VersionsSheet } from "./site-sheets.tsx";
import {
  isSiteHostId,
  isViewable,
  linkToCopy,
  restoreBody,
  restoredToast,
  siteId,
  siteSubtitle,
} from "./site-words.ts";

const COPY = 0xe14d;
const VERSIONS = 0xe8b3;
const SHARE = 0xe80d;
const DELETE = 0xe872;

const NOT_OPENED = "This page could not be opened.";

/** What the actions of the pane reach, taken while it renders. */
interface PaneReach {
  readonly stores: L2bStores;
  readonly place: KitPlace;
  readonly scope: TavrinScopeValue | null;
  readonly clipboard: TavrinClipboard;
  /**
   * Must be asked anew after an await, as the pane may have closed meanwhile.
   */
  readonly shown: () => boolean;
  readonly reload: () => Promise<void>;
}

/**
 * Asks the host at each call, so an action that waited on a sheet does not go on with an api taken
 * earlier.
 */
const api = (reach: PaneReach) => reach.stores.services.host.api();
const toast = (reach: PaneReach, text: string) => tavrinToast(reach.stores.services, text);

/**
 * The checks throw into the same catch as a failed open, so the member gets one plain sentence
 * whatever the cause.
 */
async function openSite(reach: PaneReach, site: JsonObject): Promise<void> {
  const { scope, stores } = reach;
  try {
    const id = siteId(site);
    // Only a plain host label may stand for the site in its address.
    if (!isSiteHostId(id)) throw new RangeError("Not a site id");
    const web = stores.services.web;
    if (!(web instanceof TavrinWebTiles)) throw new Error("No in-app browser");
    const tileId = await web.open(tavrinSiteUri(id), true);
    // The page is open by now in any case. Its tile is brought to the centre only inside a shell
    // and while the pane is still shown.
    if (scope !== null && reach.shown()) scope.deck.centre(tileId, "tap");
  } catch {
    toast(reach, NOT_OPENED);
  }
}

async function copyLink(reach: PaneReach, site: JsonObject): Promise<void> {
  try {
    // The function that builds an address on this server is used only when the site has neither a
    // portal nor a home link.
    await reach.clipboard.writeText(linkToCopy(site, (path) => api(reach).uri(path)));
    toast(reach, "Link copied. It opens for family members signed in to Quorlin.");
  } catch (error) {
    toast(reach, errorText(error));
  }
}

/**
 * Runs as a chain: read the versions, let the member pick one, ask, restore, reload. A dismissed
 * sheet, a declined question or a closed pane ends it with nothing changed at home.
 */
async function showVersions(reach: PaneReach, site: JsonObject): Promise<void> {
  let answer: Awaited<ReturnType<typeof listVersions>>;
  try {
    answer = await listVersions(api(reach), site);
  } catch (error) {
    toast(reach, errorText(error));
    return;
  }
  if (!reach.shown()) return;
  const title = str(site.title);
  const chosen = await showTavrinSheet<string>(reach.place, (close) => (
    <VersionsSheet title={title} versions={answer.versions} close={close} />
  ));
  if (chosen === null || !reach.shown()) return;
  const sure = await confirmTavrin(reach.place, "Restore", `Restore version ${chosen}?`, {
    body: restoreBody(title, chosen, answer.current),
  });
  if (!sure || !reach.shown()) return;
  try {
    // Sends the current version read before the sheet opened, the one the question spoke of. If
    // the site has moved on since, home can refuse instead of restoring over a version the member
    // never saw.
    const made = await restoreVersion(api(reach), site, chosen, answer.current);
    toast(reach, restoredToast(chosen, made, answer.current));
  } catch (error) {
    toast(reach, errorText(error));
  }
  // Reached after a refusal too, since that often means the list on the page is out of date.
  if (reach.shown()) await reach.reload();
}

/**
 * Anything but an array counts as no viewers.
 */
const viewersOf = (site: JsonObject) => (Array.isArray(site.viewer_ids) ? site.viewer_ids.map(str) : []);

async function share(reach: PaneReach, site: JsonObject): Promise<void> {
  const household = reach.stores.household;
  const own = household.myId;
  // The people offered as viewers: those with an id, without the member herself.
  const people = household.people
    .map((person) => str(person.id))
    .filter((id) => id !== "" && id !== own)
    .map((id) => ({ id, name: household.nameOf(id, { fallback: "Member" }) }));
  // Two states run through the loop. "opened" is the site the next save is measured against, and
  // "shown" is what the sheet starts on. They begin equal and part after a refusal, when the sheet
  // keeps her choice while the base moves to home's site.
  let opened = site;
  let shown: { visibility: string; viewers: readonly string[] } = {
    visibility: str(site.visibility),
    viewers: viewersOf(site),
  };
  let refusal: string | null = null;
  // A save that did not go opens the sheet again on her choice, with the reason, over home's site as just read.
  for (;;) {
    // This round's values: a sheet on its way out renders again with what it opened on.
    const { visibility, viewers } = shown;
    const reason = refusal;
    const choice = await showTavrinSheet<SharingChoice>(reach.place, (close) => (
      <SharingSheet
        title={str(site.title)}
        visibility={visibility}
        viewers={viewers}
        people={people}
        refusal={reason}
        close={close}
      />
    ));
    if (choice === null || !reach.shown()) break;
    try {
      await saveVisibility(api(reach), opened, choice.visibility, choice.viewers, choice.gesture);
      toast(reach, "Saved who can open it");
      break;
    } catch (error) {
      // Two cases must not open the sheet again: the site is gone, or the pane is. The reason is
      // still told as a toast.
      if (error instanceof DeletedMeanwhile || !reach.shown()) {
        toast(reach, errorText(error));
        break;
      }
      const base = baseAfter(error, opened);
      // What she left alone follows home, and what she changed stays hers. Say the sheet opened on
      // chosen with member-2, she picked family, and home now says private: the sheet returns on
      // family, while the untouched viewers are taken from home's site. Without this, a second
      // save would put back old values she never touched.
      const left = choice.visibility === str(opened.visibility);
      shown = {
        visibility: left ? str(base.visibility) : choice.visibility,
        viewers: sameJson(choice.viewers, viewersOf(opened)) ? viewersOf(base) : choice.viewers,
      };
      opened = base;
      refusal = errorText(error);
      // Behind the sheet, the list shows home's choice meanwhile.
      await reach.reload();
    }
  }
  // Also runs when the sheet was dismissed, so the list is read again after any way out of the
  // loop while the pane is shown.
  if (reach.shown()) await reach.reload();
}

async function unpublishSite(reach: PaneReach, site: JsonObject): Promise<void> {
  const title = str(site.title);
  const sure = await confirmTavrin(reach.place, "Unpublish", `Unpublish "${title}"?`, {
    body: "No one can open it any more, and its address stops working. The files stay in Tavrin's workspace on your phone.",
  });
  // The question may stand open for long, so the pane is checked again before anything is deleted.
  if (!sure || !reach.shown()) return;
  try {
    await unpublish(api(reach), site);
    toast(reach, `Unpublished ${title}`);
  } catch (error) {
    toast(reach, errorText(error));
  }
  if (reach.shown()) await reach.reload();
}

function SiteRow({ reach, site }: { readonly reach: PaneReach; readonly site: MutableJsonObject }) {
  const colors = useTavrinColors();
  const id = siteId(site);
  const key = `tavrin.stage.sites.${id}`;
  // Only a literal true makes the site her own; a missing flag hides sharing and unpublishing.
  const mine = site.mine === true;
  const viewable = isViewable(site);
  const history = site.history === true;
  // Builds the plain buttons. Unpublish does not go through here, as it needs the guarded button,
  // which reacts only to the member's own tap.
  const icon = (glyph: number, tooltip: string, suffix: string, onTap: () => void) => (
    <TavrinIconButton
      icon={glyph}
      tooltip={tooltip}
      size={22}
      semanticsId={`${key}.${suffix}`}
      onTap={onTap}
    />
  );
  return (
    <div
      style={{ display: "flex", alignItems: "center", borderBottom: `1px solid ${cssColor(colors.line)}` }}
    >
      <div style={{ flex: "1 1 0", minWidth: 0 }}>
        <TavrinRow
          title={str(site.title)}
          subtitle={siteSubtitle(site, reach.stores.household)}
          minHeight={64}
          divider={false}
          semanticsId={key}
          onTap={() => void (viewable ? openSite(reach, site) : showVersions(reach, site))}
        />
      </div>
      <div style={{ display: "flex", flex: "none", paddingRight: 4 }}>
        {mine || viewable ? icon(COPY, "Copy link", "copy", () => void copyLink(reach, site)) : null}
        {history ? icon(VERSIONS, "Versions", "versions", () => void showVersions(reach, site)) : null}
        {mine ? icon(SHARE, "Who can open it", "share", () => void share(reach, site)) : null}
        {mine ? (
          <GuardedIconButton
            icon={DELETE}
            tooltip="Unpublish"
            semanticsId={`${key}.unpublish`}
            onConfirmed={() => void unpublishSite(reach, site)}
          />
        ) : null}
      </div>
    </div>
  );
}

function Group({
  label,
  sites,
  reach,
}: {
  readonly label: string;
  readonly sites: readonly MutableJsonObject[];
  readonly reach: PaneReach;
}) {
  // Drops the label along with the rows, so no heading stands over nothing.
  if (sites.length === 0) return null;
  return (
    <>
      <GroupLabel text={label} />
      {sites.map((site, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: home's order is kept, and an id may be missing
        <SiteRow key={`${siteId(site)}#${index}`} reach={reach} site={site} />
      ))}
    </>
  );
}

/** "Published pages": the member's published sites, those shared with them and those they look after. */
export function SitesPane({ stores }: { readonly stores: L2bStores }) {
  const colors = useTavrinColors();
  // The shell scope is looked up first, so opening a site can bring its tile to the centre.
  const scope = useMaybeTavrinScope();
  const place = useKitPlace();
  const clipboard = useClipboard();
  const mounted = useMounted();
  // Renders again when the household changes, because the subtitles of chosen sites show viewers'
  // names that may load after the list.
  useListenable(stores.household);
  // Null means no list has arrived yet, and an empty array means home has none. The texts below
  // depend on the difference.
  const [sites, setSites] = useState<MutableJsonObject[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  // A failure sets only the error and leaves the last good list standing; the next success
  // replaces the list and clears the error. Both paths check that the pane is still mounted, as
  // the answer can come after it closed.
  const load = async () => {
    try {
      const listed = await listSites(stores.services.host.api());
      if (!mounted.current) return;
      setSites(listed);
      setError(null);
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    }
  };
  // Renewed on each render, so the effect, the pull to refresh and a reach object held by an open
  // sheet all call the newest load, and the effect need not depend on it.
  const latest = useRef(load);
  latest.current = load;

  useEffect(() => {
    stores.household.ensureLoaded();
    void latest.current();
  }, [stores]);

  const reach: PaneReach = {
    stores,
    place,
    scope,
    clipboard,
    // A function and not a value, since a flag copied during the render would stay true after the
    // pane closed.
    shown: () => mounted.current,
    reload: () => latest.current(),
  };
  const muted = textCss(TavrinType.bodySm, colors.inkMuted);
  const line = (text: string) => <p style={{ ...muted, margin: 0, padding: "12px 16px" }}>{text}</p>;
  // Before the first answer the groups get an empty list and show nothing.
  const all = sites ?? [];
  // The error line and the rows can stand together after a failed reload, while "Loading…" needs
  // both the list and the error to be unset. The three filters put each site in exactly one group:
  // own sites first, whatever their viewable flag says, then the others split by that flag.
  const body = (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <PullToRefresh onRefresh={() => latest.current()} semanticsId="tavrin.stage.sites.list">
        <div style={{ paddingBottom: 96 }}>
          {error === null ? null : line(`Could not load them: ${error}`)}
          {sites === null && error === null ? line("Loading…") : null}
          {sites !== null && sites.length === 0
            ? line(
                "Nothing yet. Ask Tavrin to publish a page, game or app it built, and the family can open it here.",
              )
            : null}
          <Group label="Yours" reach={reach} sites={all.filter((site) => site.mine === true)} />
          <Group
            label="Shared with you"
            reach={reach}
            sites={all.filter((site) => site.mine !== true && isViewable(site))}
          />
          <Group
            label="Pages you look after"
            reach={reach}
            sites={all.filter((site) => site.mine !== true && !isViewable(site))}
          />
          {all.length === 0
            ? null
            : line(
                "Published pages run sandboxed, like a website in a browser tab: they cannot see your account or your other data.",
              )}
        </div>
      </PullToRefresh>
    </div>
  );
  return <TavrinPane title="Published pages" body={body} />;
}
