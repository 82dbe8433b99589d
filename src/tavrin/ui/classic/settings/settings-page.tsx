/*
 * Draws the classic settings and keeps a ClassicSettingsController alive behind them. SettingsPage
 * makes one controller per API client in an effect, starts it, feeds it new session records and
 * disposes it; SettingsView draws from that controller and sends taps back to its methods. Refs
 * carry the newest host, place and update callback into the controller's long-lived closures, so a
 * change in those does not rebuild it. The account deletion page can take the place of the view
 * while the controller, held one level up, lives on.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { QuorlinSecureStore } from "../../../../platform/secure-store.ts";
import { channelQuickPinStore } from "../../../classic/settings/quick-pin.ts";
import { ClassicSettingsController } from "../../../classic/settings/settings-controller.ts";
import type { TavrinHost } from "../../../contracts/host-types.ts";
import { useBoxSize } from "../../calls/use-box-size.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { ResponsivePad, SectionCard, useClassicBackLayer } from "../classic-parts.tsx";
import { useSettingsAccount } from "./settings-account.tsx";
import { MessageLine, NotificationsCard, PortalCard, UsersCard } from "./settings-cards.tsx";
import { ClassicButton, ClassicIconButton, ListRow, RowGlyph, SettingsGlyphs } from "./settings-controls.tsx";
import { settingsDialogs } from "./settings-dialogs.tsx";

/** From this width of the page up, the server card stands beside the other cards. */
const TWO_COLUMNS_MIN = 820;

export interface SettingsPageProps {
  /** The session gate's values: the client, the session record and the five callbacks but one. */
  readonly host: TavrinHost;
  /** A manual check for a newer build of the app. */
  readonly onCheckForUpdate: () => Promise<void>;
}

/** Runs an action from a tap; the page catches no failure of its callbacks, so a failure just ends it. */
function runner(action: () => Promise<unknown>): () => void {
  // The action has to return a promise, since catch is attached to it; a throw before that promise
  // exists would not be caught here.
  return () => void action().catch(() => {});
}

/** The classic Settings page: server and account, notifications, portal accounts and the household's members. */
export function SettingsPage({ host, onCheckForUpdate }: SettingsPageProps) {
  // The effect below depends on this object's identity. A different client on each render would
  // dispose and rebuild the controller, and setPage would then cause the next render, without end.
  const api = host.api();
  const place = useKitPlace();
  // Dialogs ask for the place through this ref, so they get the one from the latest render, not
  // from the render that made the controller.
  const placeRef = useRef<KitPlace>(place);
  placeRef.current = place;
  const hostRef = useRef(host);
  hostRef.current = host;
  const [page, setPage] = useState<ClassicSettingsController | null>(null);
  useEffect(() => {
    // Made by the effect that disposes it, so a remount gets a live one.
    const made = new ClassicSettingsController(
      api,
      hostRef.current.me,
      {
        onRefreshSession: () => hostRef.current.refreshSession(),
        onSignOut: () => hostRef.current.signOut(),
        onServerChanged: (address) => hostRef.current.setServer(address),
        onCheckForUpdate: () => onCheckRef.current(),
        onRefreshPortal: () => hostRef.current.refreshPortalAccess(),
      },
      {
        secure: QuorlinSecureStore,
        quickPin: channelQuickPinStore(),
        dialogs: settingsDialogs(() => placeRef.current),
      },
    );
    // When api changes, React runs the old cleanup before this effect, so the former controller is
    // disposed before the new one starts.
    setPage(made);
    made.start();
    return () => made.dispose();
  }, [api]);
  // Declared below the closure that reads it, which works because that closure is called after the
  // render has finished.
  const onCheckRef = useRef(onCheckForUpdate);
  onCheckRef.current = onCheckForUpdate;
  // The constructor takes the session record current at that moment; later records reach the same
  // controller here, without a rebuild.
  useEffect(() => {
    page?.setSession(host.me);
  }, [page, host.me]);
  return page === null ? null : <SettingsView page={page} onCheckForUpdate={() => onCheckRef.current()} />;
}

function SettingsView({
  page,
  onCheckForUpdate,
}: {
  readonly page: ClassicSettingsController;
  readonly onCheckForUpdate: () => Promise<void>;
}) {
  // The controller stays the same object while its values change, so its props alone would not
  // make this view draw again.
  useListenable(page);
  const account = useSettingsAccount();
  const [deleting, setDeleting] = useState(false);
  const [box, size] = useBoxSize<HTMLDivElement>();
  // Stands after the hooks, so their order is the same whether or not the deletion page is up.
  if (deleting && account !== null) {
    const leave = () => setDeleting(false);
    return <AccountDeletion leave={leave}>{account.deletePage(leave)}</AccountDeletion>;
  }
  // Until the box is measured its width counts as 0, which gives one column. At 819 there is still
  // one, at 820 there are two.
  const two = (size?.width ?? 0) >= TWO_COLUMNS_MIN;
  const admin = page.portalAdmin;
  // The delete button and the own-server entry need both this and the account parts from context;
  // if either is missing, neither is drawn.
  const managing = page.managing;
  // Built here once for either layout. Crossing the width limit changes the elements around the
  // cards, so React mounts them anew: state that must survive belongs in the controller, not in a
  // card.
  const server = (
    <SectionCard icon={SettingsGlyphs.settings} title="Server">
      <TavrinField
        label="API URL"
        controller={page.serverField}
        keyboardType="url"
        semanticsId="classic.settings.api_url"
      />
      <div className="cs-buttons">
        <ClassicButton
          label="Save server"
          icon={SettingsGlyphs.save}
          kind="tonal"
          onPress={runner(() => page.saveServer())}
        />
        <ClassicButton
          label="Check for update"
          icon={SettingsGlyphs.update}
          kind="outlined"
          onPress={runner(onCheckForUpdate)}
        />
        <ClassicButton
          label="Sign out"
          icon={SettingsGlyphs.logout}
          kind="outlined"
          onPress={runner(() => page.signOut())}
        />
        {managing && account !== null ? (
          <ClassicButton
            label="Delete my account"
            icon={SettingsGlyphs.personRemove}
            kind="outlined"
            controlKey="classic.settings.delete_account"
            onPress={() => setDeleting(true)}
          />
        ) : null}
      </div>
      {managing && account !== null ? account.ownServer : null}
      <hr className="cs-divider" />
      <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
        <ListRow
          leading={<RowGlyph icon={SettingsGlyphs.pin} />}
          title="Quick unlock"
          subtitle={page.quickPinActive ? "PIN is active on this phone" : "No quick PIN on this phone"}
          trailing={
            page.quickPinActive ? (
              <ClassicIconButton
                icon={SettingsGlyphs.delete}
                label="Remove quick PIN"
                onPress={runner(() => page.clearQuickPin())}
              />
            ) : null
          }
        />
      </ul>
      <div>
        <ClassicButton
          label={page.quickPinActive ? "Change quick PIN" : "Set quick PIN"}
          icon={SettingsGlyphs.dialpad}
          kind="tonal"
          onPress={runner(() => page.configureQuickPin())}
        />
      </div>
      <MessageLine text={page.message} />
    </SectionCard>
  );
  // The cards get runner itself, so they can wrap their own actions with the same handling of
  // failures.
  const rest = (
    <>
      <NotificationsCard page={page} run={runner} />
      {admin === null ? null : <PortalCard page={page} admin={admin} run={runner} />}
      <UsersCard page={page} run={runner} />
    </>
  );
  // The measured box is the page's own div, so the columns follow the room the page gets, not the
  // window's width.
  return (
    <ResponsivePad>
      <div ref={box} className="cs-page" data-columns={two ? 2 : 1}>
        {two ? (
          <>
            <div className="cs-left">{server}</div>
            <div className="cs-right">{rest}</div>
          </>
        ) : (
          <>
            {server}
            {rest}
          </>
        )}
      </div>
    </ResponsivePad>
  );
}

/** The account deletion page over the settings; the back gesture leaves it. */
function AccountDeletion({ leave, children }: { readonly leave: () => void; readonly children: ReactNode }) {
  // The hook sits in its own component so that the back layer is tied to the time the deletion
  // page is mounted.
  useClassicBackLayer(leave);
  return <>{children}</>;
}
