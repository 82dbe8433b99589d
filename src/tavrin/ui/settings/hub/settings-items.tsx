/*
 * Builds the rows of the settings hub and decides which of them the member gets. settingsItems
 * gathers a builder per row key, leaves out those ruled out by her role, the household or the
 * services, and then walks SETTINGS_ENTRIES, so the order on screen comes from that table. The
 * builders share one SettingsHub: they read its stores and prefs and open panes through its push.
 * Rows that need hooks, to follow a repo or hold a state of their own, are components; the others
 * take their values at the moment their builder runs.
 */
import type { ReactNode } from "react";
import { useEffect, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { errorMessage } from "../../../../net/error-text.ts";
import { TavrinHosted } from "../../../contracts/tavrin-hosted.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { NAMED_PIGMENTS } from "../../../contracts/tiles/avatar-parts.ts";
import { e2eMessengerFor } from "../../../data/e2e/e2e-messenger-for.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { mapOf } from "../../../data/repo-json.ts";
import type { FriendsRepo } from "../../../friends/friends-repo.ts";
import type { EngineStatus } from "../../../run-feed/engine-status.ts";
import { TavrinBlocker } from "../../../web/blocker/tavrin-blocker.ts";
import { TavrinWebTiles } from "../../../web/tiles/tavrin-web-tiles.ts";
import { ShareTavrinPane } from "../../agents/invites/share-tavrin-pane.tsx";
import { TavrinAvatar } from "../../chat/tavrin-avatar.tsx";
import { tavrinSettingsSections } from "../../engines/tavrin-settings-sections.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { AvatarSpec } from "../../shell/avatar.ts";
import type { TavrinUiPrefs } from "../../shell/tavrin-ui-prefs.ts";
import type { TavrinGateControls } from "../../tavrin-gate-scope.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { ApprovalsPane } from "../../work/approvals/approvals-pane.tsx";
import { AllowancePane } from "../allowance-pane.tsx";
import { BrainPane } from "../brain/brain-pane.tsx";
import { DeleteAccountPane } from "../delete-account-pane.tsx";
import { DevelopmentChecksPane } from "../development-checks-pane.tsx";
import { MembersApprovalsPane } from "../family/members-approvals-pane.tsx";
import { FriendsPane } from "../friends/friends-pane.tsx";
import { HelpersPane } from "../helpers-pane.tsx";
import { openLegacyBudgetSetup } from "../legacy-budget-setup.tsx";
import { type LegacyPlace, openLegacyCalendarSharing, openLegacySettings } from "../legacy-openers.tsx";
import { MediaProvidersPane } from "../media/media-providers-pane.tsx";
import { dmThreadPaneFor } from "../messages/dm-thread-pane-for.tsx";
import { MotionPane } from "../motion-pane.tsx";
import { NotificationsPane } from "../notifications-pane.tsx";
import { SitesPane } from "../pages/sites-pane.tsx";
import { vaultControllerOf } from "../passwords/show-passwords.tsx";
import { PermissionsPane } from "../permissions-pane.tsx";
import { PhoneAccessPane } from "../phone/phone-access-pane.tsx";
import { PhonesPane } from "../phones/phones-pane.tsx";
import { SectionPane } from "../section-pane.tsx";
import { ServerPane } from "../server/server-pane.tsx";
import { serverRepoFor } from "../server/server-repo.ts";
import { SyncHubRow } from "../sync/sync-hub-row.tsx";
import { openTavrinAppUpdates } from "../updates/app-update-pane.tsx";
import { WherePane } from "../where-pane.tsx";
import { YourTavrinPane } from "../your-tavrin-pane.tsx";
import { BlockerRow, type PushPane, SocialRow } from "./browser-settings-rows.tsx";
import { CaptureRow } from "./capture-row.tsx";
import { isHouseholdAdmin } from "./household-admin.ts";
import { PasswordsRow } from "./passwords-row.tsx";
import { PhoneModelsBody } from "./phone-settings-rows.tsx";
import { hostedEntries, SETTINGS_ENTRIES, type SettingsEntry } from "./settings-entries.ts";
import { BadgedIcon, Chevron, ChoiceRow, EngineDetailsRow, NavRow, settingsId } from "./settings-rows.tsx";
import {
  allowanceValue,
  approvalsValue,
  brainValue,
  friendsValue,
  helpersValue,
  membersValue,
  permissionsValue,
} from "./settings-values.ts";

/** An entry shown now, with the builder of its row. */
export interface SettingsItem extends SettingsEntry {
  /**
   * No row element exists until this is called, so the list can be filtered by entry data alone.
   * An item does not promise a visible row: the builder of "social" returns null when web is not a
   * TavrinWebTiles, and ServerRow renders nothing without a server.
   */
  readonly build: () => ReactNode;
}

/** What the rows read and do, taken once per build of the stage. */
export interface SettingsHub {
  readonly services: TavrinServices;
  readonly stores: L2bStores;
  readonly prefs: TavrinUiPrefs;
  /**
   * BrainRow subscribes to this, so its value follows the engine status without a new build of the
   * list.
   */
  readonly status: EngineStatus;
  /**
   * Read in settingsItems without subscribing: whether the friends row is listed, and its badge,
   * stay as they were until the list is built again.
   */
  readonly friends: FriendsRepo;
  /**
   * Handed on unchanged to brainValue. Its answer may be null, so code that calls it has to handle
   * an id with no replacement.
   */
  readonly resolveRetired: (engineId: string) => string | null;
  /**
   * Null leaves the "classic" row in the list but with no tap action.
   */
  readonly gate: TavrinGateControls | null;
  /**
   * Where the sign-out question and the app updates open; panes go through push instead.
   */
  readonly place: KitPlace;
  /**
   * Needed by the account, calendar sharing and budget rows, which open legacy screens and push no
   * pane.
   */
  readonly legacy: LegacyPlace;
  /**
   * Takes a function that makes the pane, not the pane itself, so building a row creates no pane
   * element.
   */
  readonly push: PushPane;
  /**
   * Passed straight on as the tap action of the "background" row, which stays listed without an
   * action when this is null.
   */
  readonly openWorkStatus: (() => void) | null;
}

const LINK_OUT = 0xe89e;

/**
 * Compares the exact number, so a pigment one step away from a named one is already "Custom". If
 * two names shared a colour, the first in the list would win.
 */
function pigmentName(pigment: number): string {
  for (const [name, color] of NAMED_PIGMENTS) if (color === pigment) return name;
  return "Custom";
}

/**
 * The subtitle is put together from three parts of the spec: a pigment that is not in the named
 * list, with shape "a" and eyes "b", reads "Custom a · b eyes".
 */
function AvatarRow({ hub }: { readonly hub: SettingsHub }) {
  const colors = useTavrinColors();
  // Parsed from the stored settings on each render, so the row keeps no copy that could fall
  // behind. It does not subscribe to them either: an edited avatar shows at the next render from
  // above.
  const spec = AvatarSpec.fromJson(mapOf(hub.stores.settings.settings.avatar));
  return (
    <TavrinRow
      title={spec.name}
      subtitle={`${pigmentName(spec.pigment)} ${spec.shape} · ${spec.eyes} eyes`}
      leading={<TavrinAvatar spec={spec} size={56} mood="idle" />}
      trailing={<span style={textCss(TavrinType.label, colors.accentInk)}>Edit</span>}
      minHeight={80}
      semanticsId={settingsId("avatar")}
      onTap={() => hub.push(() => <YourTavrinPane stores={hub.stores} />)}
    />
  );
}

/** "My server", with its health in a word; nothing at all while the account has no own server. */
function ServerRow({ hub }: { readonly hub: SettingsHub }) {
  // The same repo object goes to the ServerPane, so the summary in the row and the pane work from
  // one state.
  const repo = serverRepoFor(hub.services);
  // Has to stay above the early return: hooks must run in the same order on every render, and this
  // subscription is what lets a row that drew nothing appear once the repo reports a server.
  useListenable(repo);
  if (!repo.hasServers) return null;
  return (
    <NavRow
      id="server"
      title="My server"
      value={repo.summary}
      onTap={() => hub.push(() => <ServerPane repo={repo} />)}
    />
  );
}

/**
 * A component of its own so that a change of engine status renders this one row again and not the
 * whole hub. Only the status is followed here; a change in the settings passed to brainValue shows
 * when the parent renders again.
 */
function BrainRow({ hub }: { readonly hub: SettingsHub }) {
  useListenable(hub.status);
  return (
    <NavRow
      id="brain"
      title="Tavrin's brain"
      value={brainValue(hub.status, hub.stores.settings, hub.resolveRetired)}
      onTap={() =>
        hub.push(() => <BrainPane stores={hub.stores} brainSection={tavrinSettingsSections.brain} />)
      }
    />
  );
}

/** The blocker's row once the app's one blocker exists; it is started here when no browser tab made it yet. */
function BlockerEntry({ hub }: { readonly hub: SettingsHub }) {
  // The initial value is read at mount. With an instance already there, the effect below returns
  // at once and BlockerRow is drawn from the first render.
  const [blocker, setBlocker] = useState(TavrinBlocker.instance);
  const web = hub.services.web;
  // Success makes blocker non-null, so the effect runs once more and stops at its first check. If
  // the instance is still null after the attempt, setting null over null changes nothing and no
  // new attempt follows until the row is mounted again or web changes.
  useEffect(() => {
    if (blocker !== null || !(web instanceof TavrinWebTiles)) return;
    // Belongs to this one run of the effect. The cleanup turns it off, so a start that finishes
    // after the row has gone, or after web was replaced, no longer sets state.
    let shown = true;
    web
      .startBlocker()
      .catch(() => false)
      .then(() => {
        // Reached after a failed start too, because the catch above turns the rejection into a
        // value. The outcome itself is ignored: the static instance decides what is shown.
        if (shown) setBlocker(TavrinBlocker.instance);
      });
    return () => {
      shown = false;
    };
  }, [blocker, web]);
  // Stands in while the start is running, after it failed, and for as long as web is not a
  // TavrinWebTiles. It has no tap action, since the settings behind it need a blocker object.
  if (blocker === null)
    return <TavrinRow title="Ads & trackers" subtitle="Off" semanticsId={settingsId("blocker")} />;
  return <BlockerRow blocker={blocker} push={hub.push} />;
}

/**
 * For rows explained by a line under the title, where NavRow puts a short value at the end. The
 * default trailing mark is the chevron; rows that leave for a legacy screen pass LinkOut instead.
 */
function PlainLink({
  id,
  title,
  subtitle,
  onTap,
  trailing = <Chevron />,
}: {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Null keeps the row visible with nothing to open; the trailing mark is drawn all the same.
   */
  readonly onTap: (() => void) | null;
  readonly trailing?: ReactNode;
}) {
  return (
    <TavrinRow
      title={title}
      subtitle={subtitle}
      trailing={trailing}
      semanticsId={settingsId(id)}
      onTap={onTap}
    />
  );
}

/**
 * Marks the account, calendar sharing and budget rows, whose taps lead to a legacy screen and not
 * to a pane of this hub.
 */
function LinkOut() {
  const colors = useTavrinColors();
  return <TavrinIcon icon={LINK_OUT} size={18} color={cssColor(colors.inkMuted)} />;
}

/**
 * Restyled once for the module. The danger colour is added in the render, because it comes from
 * the current theme.
 */
const SIGN_OUT = restyle(TavrinType.body, { weight: 600 });
/** What sign-out keeps and what it forgets, so nothing the member set up here goes without her knowing. */
const SIGN_OUT_WORDS =
  "Running tasks on this phone stop. Changes waiting to send stay on this phone and go out when you sign in again. " +
  "Everything else Tavrin keeps of you on this phone is deleted: the brains you added here and their keys, your " +
  "mail and Plex links, your approval PIN, your look and theme, and the chats, drafts and memory kept here. What " +
  "your home server keeps comes back when you sign in.";

/**
 * Goes from the question to a busy state to host.signOut. Success has no step here, so the row
 * stays busy until it is taken off the screen; only a failure brings the tappable row back.
 */
function SignOutRow({ hub }: { readonly hub: SettingsHub }) {
  const colors = useTavrinColors();
  // signOut waits twice, for the answer and for the host, and the row may be gone after either
  // wait. The ref tells the running function so, which a captured state value could not.
  const mounted = useMounted();
  const [signingOut, setSigningOut] = useState(false);
  const signOut = async () => {
    const sure = await confirmTavrin(hub.place, "Sign out", "Sign out of Tavrin?", {
      body: SIGN_OUT_WORDS,
      destructive: true,
    });
    // A "yes" given after the row has left the screen is dropped as well; otherwise the sign-out
    // would run with no row to show its progress.
    if (!sure || !mounted.current) return;
    // Said at once and kept until the sign-in page replaces it: ending the services may take seconds.
    setSigningOut(true);
    // The reset of signingOut sits in the catch and not in a finally: after a success it would
    // offer "Sign out" again while the page is still changing.
    try {
      await hub.services.host.signOut();
    } catch (error) {
      // The credentials are still here: the member is still signed in, and is told why.
      if (mounted.current) setSigningOut(false);
      // Outside the mounted check on purpose of reach: the toast hangs on the services and not on
      // this row, so the reason is told even after the member has left the hub.
      tavrinToast(hub.services, `You are still signed in: ${errorMessage(error)}`);
    }
  };
  // Title and tap action switch on the same flag. With onTap null while busy, a second tap cannot
  // start another sign-out on top of the running one.
  const row = (
    <TavrinRow
      title={signingOut ? "Signing out…" : "Sign out"}
      titleStyle={{ ...SIGN_OUT, color: colors.danger }}
      semanticsId={settingsId("signout")}
      onTap={signingOut ? null : () => void signOut()}
    />
  );
  // The status role makes the busy row a polite live region for screen readers. The wrapper also
  // changes the element type at this place, so React mounts the row anew on each switch; state
  // kept inside it would be lost.
  return signingOut ? <div role="status">{row}</div> : row;
}

/** Every entry of the hub, in its order, for what the member is and the home server serves now. */
export function settingsItems(hub: SettingsHub): SettingsItem[] {
  // This is a plain function and not a component: it may call no hooks, and what it reads is a
  // snapshot. After a change of role, approvals or friends the caller has to call it again for
  // rows to come or go.
  const { services, stores, prefs } = hub;
  const settings = stores.settings;
  const household = stores.household;
  // Takes two rows away from a minor: "approvals" and "delete_account".
  const minor = settings.isMinor;
  // Opens "media" and "server". The share row and the share link in the members pane ask for
  // household.isParent on top of it.
  const admin = isHouseholdAdmin(services, { admin: settings.admin });
  const web = services.web;
  // Null means there is no "sync" row; otherwise the object itself goes to SyncHubRow as its copy.
  const localFirst = services.host.localFirst;
  const approvals = stores.familyApprovals;
  const friends = hub.friends;
  // Returns its arguments as they are; the declared tuple type is the point. A bare [row, build]
  // among the conditional entries could widen to an array of mixed values, which the Map
  // constructor does not accept.
  const item = (row: string, build: () => ReactNode): readonly [string, () => ReactNode] => [row, build];

  // Keyed by the row key of SETTINGS_ENTRIES. The order of this list has no effect on the screen,
  // a key given twice keeps the later builder, and a key the table lacks is never shown. Entries
  // ruled out are null and must be filtered off before the Map is made, as its constructor throws
  // on an element that is not an object.
  const shown = new Map<string, () => ReactNode>(
    [
      item("avatar", () => <AvatarRow hub={hub} />),
      // Sharing the app and the own server are the household admin's.
      household.isParent && admin
        ? item("share", () => (
            <TavrinRow
              title="Share Tavrin"
              subtitle="A link or QR code that sets up the app for someone"
              leading={<ShareIcon />}
              trailing={<Chevron />}
              minHeight={64}
              semanticsId={settingsId("share")}
              onTap={() => hub.push(() => <ShareTavrinPane services={hub.services} />)}
            />
          ))
        : null,
      item("brain", () => <BrainRow hub={hub} />),
      item("where", () => (
        <NavRow
          id="where"
          title="Where Tavrin may work"
          value={settings.whereSummary}
          onTap={() => hub.push(() => <WherePane stores={stores} />)}
        />
      )),
      minor
        ? null
        : item("approvals", () => (
            <NavRow
              id="approvals"
              title="Approvals"
              value={approvalsValue(settings.approvalsLevel)}
              onTap={() => hub.push(() => <ApprovalsPane stores={stores} />)}
            />
          )),
      item("permissions", () => (
        <NavRow
          id="permissions"
          title="Permissions"
          value={permissionsValue(settings)}
          onTap={() => hub.push(() => <PermissionsPane stores={stores} />)}
        />
      )),
      item("helpers", () => (
        <NavRow
          id="helpers"
          title="Helpers & accounts"
          value={helpersValue(settings)}
          onTap={() => hub.push(() => <HelpersPane stores={stores} />)}
        />
      )),
      admin
        ? item("media", () => (
            <NavRow
              id="media"
              title="Media providers"
              value="Pictures, music, video"
              onTap={() => hub.push(() => <MediaProvidersPane services={services} />)}
            />
          ))
        : null,
      item("allowance", () => (
        <NavRow
          id="allowance"
          title="Cloud allowance"
          value={allowanceValue(settings)}
          onTap={() => hub.push(() => <AllowancePane stores={stores} />)}
        />
      )),
      item("sites", () => (
        <NavRow
          id="sites"
          title="Published pages"
          onTap={() => hub.push(() => <SitesPane stores={stores} />)}
        />
      )),
      item("background", () => (
        <TavrinRow
          title="Work after closing Tavrin"
          subtitle="Phone work and durable home tasks"
          semanticsId={settingsId("background")}
          onTap={hub.openWorkStatus}
        />
      )),
      item("voice", () => (
        <NavRow
          id="voice"
          title="Voice & hearing"
          onTap={() =>
            hub.push(() => (
              <SectionPane
                title="Voice & hearing"
                services={services}
                builder={tavrinSettingsSections.voice}
              />
            ))
          }
        />
      )),
      item("models", () => (
        <NavRow
          id="models"
          title="Models on this phone"
          onTap={() =>
            hub.push(() => (
              <SectionPane
                title="Models on this phone"
                services={services}
                builder={(s) => <PhoneModelsBody services={s} />}
              />
            ))
          }
        />
      )),
      item("phone", () => (
        <NavRow
          id="phone"
          title="Phone access"
          value="Texting Tavrin too"
          onTap={() => hub.push(() => <PhoneAccessPane stores={stores} />)}
        />
      )),
      item("notifications", () => (
        <NavRow
          id="notifications"
          title="Notifications"
          onTap={() => hub.push(() => <NotificationsPane stores={stores} />)}
        />
      )),
      item("blocker", () => <BlockerEntry hub={hub} />),
      item("social", () =>
        web instanceof TavrinWebTiles ? <SocialRow tiles={web} push={hub.push} /> : null,
      ),
      item("theme", () => (
        <ChoiceRow
          id="theme"
          title="Theme"
          choices={[
            ["light", "Light"],
            ["dark", "Dark"],
            ["system", "System"],
          ]}
          value={prefs.theme}
          onChanged={prefs.setTheme}
        />
      )),
      item("carousel", () => (
        <ChoiceRow
          id="carousel"
          title="Carousel"
          choices={[
            ["top", "Top"],
            ["bottom", "Bottom"],
          ]}
          value={prefs.carousel}
          onChanged={prefs.setCarousel}
        />
      )),
      item("start", () => (
        <ChoiceRow
          id="start"
          title="Start size"
          choices={[
            ["compact", "Compact"],
            ["large", "Large"],
          ]}
          value={prefs.startSize}
          onChanged={prefs.setStartSize}
        />
      )),
      item("engine_details", () => (
        <EngineDetailsRow value={prefs.engineDetails} onChanged={prefs.setEngineDetails} />
      )),
      item("motion", () => (
        <NavRow
          id="motion"
          title="Text & motion"
          onTap={() => hub.push(() => <MotionPane prefs={prefs} />)}
        />
      )),
      settings.belvaneCaptureOptOutSupported
        ? item("belvane_capture", () => <CaptureRow repo={settings} toast={services} />)
        : null,
      item("passwords", () => (
        <PasswordsRow controller={vaultControllerOf(services)} services={services} push={hub.push} />
      )),
      item("phones", () => (
        <NavRow
          id="phones"
          title="Your phones & home link"
          leading={<BadgedIcon icon={0xe899} />}
          onTap={() => hub.push(() => <PhonesPane services={services} />)}
        />
      )),
      item("members", () => {
        // Counted inside the builder, so people and pending approvals are those of the moment the
        // row is built, not the list. One call gives both the text and the badge, which keeps the
        // two in step.
        const members = membersValue(household.people.length, approvals.pending.length);
        return (
          <NavRow
            id="members"
            title="Members & approvals"
            value={members.text}
            leading={<BadgedIcon icon={0xea21} badge={members.badge} />}
            onTap={() =>
              hub.push(() => (
                <MembersApprovalsPane
                  stores={stores}
                  links={{
                    sharePane:
                      household.isParent && admin ? () => <ShareTavrinPane services={services} /> : null,
                  }}
                />
              ))
            }
          />
        );
      }),
      // A portal that failed to answer keeps the row, so the member reaches the pane that says why.
      friends.visible || (friends.errorText !== "" && !friends.needsPortal)
        ? item("friends", () => {
            // Also reached with friends.visible false, when errorText is, say, "timeout" and
            // needsPortal is false. With visible false and either an empty errorText or
            // needsPortal true, there is no row.
            const value = friendsValue(friends);
            return (
              <NavRow
                id="friends"
                title="Friends"
                value={value.text}
                leading={<BadgedIcon icon={0xf0d3} badge={value.badge} />}
                onTap={() =>
                  hub.push(() => (
                    <FriendsPane
                      repo={friends}
                      messenger={e2eMessengerFor(services)}
                      threadPane={dmThreadPaneFor(services)}
                      toast={services}
                    />
                  ))
                }
              />
            );
          })
        : null,
      item("account", () => (
        <PlainLink
          id="account"
          title="Account, server & members"
          subtitle="Your PIN, the home server, adding people"
          trailing={<LinkOut />}
          onTap={() => openLegacySettings(hub.legacy, services)}
        />
      )),
      admin ? item("server", () => <ServerRow hub={hub} />) : null,
      item("updates", () => (
        <PlainLink
          id="updates"
          title="App updates"
          subtitle="Check for a newer Tavrin build"
          onTap={() => openTavrinAppUpdates(hub.place, services)}
        />
      )),
      localFirst === null
        ? null
        : item("sync", () => <SyncHubRow services={services} copy={localFirst} push={hub.push} />),
      item("legacy.calendar", () => (
        <PlainLink
          id="legacy.calendar"
          title="Calendar sharing"
          subtitle="Who sees which calendar"
          trailing={<LinkOut />}
          onTap={() => openLegacyCalendarSharing(hub.legacy, services)}
        />
      )),
      item("legacy.budget", () => (
        <PlainLink
          id="legacy.budget"
          title="Budget setup"
          subtitle="Budgets, sharing and cycles"
          trailing={<LinkOut />}
          onTap={() => openLegacyBudgetSetup(hub.legacy, services)}
        />
      )),
      item("development", () => (
        <NavRow
          id="development"
          title="Development checks"
          onTap={() => hub.push(() => <DevelopmentChecksPane services={services} />)}
        />
      )),
      item("classic", () => (
        <PlainLink
          id="classic"
          title="Classic view"
          subtitle="The previous Quorlin screens, for this session"
          onTap={hub.gate === null ? null : hub.gate.showClassicView}
        />
      )),
      minor
        ? null
        : item("delete_account", () => (
            <NavRow
              id="delete_account"
              title="Delete my account"
              onTap={() => hub.push(() => <DeleteAccountPane host={services.host} />)}
            />
          )),
      item("signout", () => <SignOutRow hub={hub} />),
    ].filter((entry) => entry !== null),
  );
  // The table leads and the Map is only looked up, so a new row needs both an entry in
  // SETTINGS_ENTRIES and a builder above.
  const items = SETTINGS_ENTRIES.flatMap((entry) => {
    const build = shown.get(entry.row);
    // For a minor, "approvals" has no builder: its entry gives [] and flatMap drops it without
    // leaving a gap. A found one gives a new object, so the shared table entry is not altered by
    // adding build.
    return build === undefined ? [] : [{ ...entry, build }];
  });
  // The hosted step comes last and sees only the items that passed the checks above. Both values
  // are read without subscribing, so a switch of hosted mode shows after the next call.
  return TavrinHosted.active.value ? hostedEntries(items, TavrinHosted.features.value) : items;
}

/**
 * A component because the colour comes from a hook, which settingsItems itself may not call.
 */
function ShareIcon() {
  const colors = useTavrinColors();
  return <TavrinIcon icon={0xe80d} size={24} color={cssColor(colors.accentInk)} />;
}
