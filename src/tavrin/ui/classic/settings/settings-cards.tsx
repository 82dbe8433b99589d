import { jsonText, listOfMaps } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { isInCurrentHousehold } from "../../../classic/household-access.ts";
import { type ParsedColor, parseColor } from "../../../classic/parse-color.ts";
import { avatarLetter, memberSubtitle } from "../../../classic/settings/member-rules.ts";
import { NOTIFICATION_KINDS } from "../../../classic/settings/notification-prefs.ts";
import {
  accountSubtitle,
  portalAccounts,
  portalRowTitle,
  portalSignups,
  signupSubtitle,
} from "../../../classic/settings/portal-rules.ts";
import type { ClassicSettingsController } from "../../../classic/settings/settings-controller.ts";
import { SectionCard } from "../classic-parts.tsx";
import {
  ClassicButton,
  ClassicIconButton,
  ListRow,
  RowGlyph,
  SettingsGlyphs,
  SwitchRow,
} from "./settings-controls.tsx";

const DEFAULT_AVATAR = "#5066d6";

type Run = (action: () => Promise<unknown>) => () => void;

export function MessageLine({ text }: { readonly text: string }) {
  return text === "" ? null : (
    <p className="cs-message" role="status">
      {text}
    </p>
  );
}

export function NotificationsCard({
  page,
  run,
}: {
  readonly page: ClassicSettingsController;
  readonly run: Run;
}) {
  const prefs = page.notificationPrefs;
  return (
    <SectionCard icon={SettingsGlyphs.bell} title="Notifications">
      {NOTIFICATION_KINDS.map(({ key, label }) => (
        <SwitchRow
          key={key}
          label={label}
          on={prefs[key]}
          onChange={(on) => page.setNotificationPref(key, on)}
        />
      ))}
      <div className="cs-buttons">
        <ClassicButton
          label="Save notifications"
          icon={SettingsGlyphs.save}
          kind="filled"
          onPress={run(() => page.saveNotificationPrefs())}
        />
      </div>
    </SectionCard>
  );
}

function cssOf(color: ParsedColor | null): string {
  if (color === null) return DEFAULT_AVATAR;
  const channel = (part: number) => Math.round(part * 255);
  return `rgba(${channel(color.red)}, ${channel(color.green)}, ${channel(color.blue)}, ${color.alpha})`;
}

function MemberAvatar({ member }: { readonly member: JsonObject }) {
  const name =
    member.display_name === undefined || member.display_name === null ? "" : jsonText(member.display_name);
  const colorText = member.avatar_color;
  const color = typeof colorText === "string" ? parseColor(colorText) : null;
  return (
    <span className="cs-avatar" aria-hidden style={{ background: cssOf(color) }}>
      {avatarLetter(name)}
    </span>
  );
}

export function UsersCard({ page, run }: { readonly page: ClassicSettingsController; readonly run: Run }) {
  const session = page.session;
  const managing = page.managing;
  const me = page.viewerId;
  return (
    <SectionCard icon={SettingsGlyphs.people} title="Users">
      {managing ? (
        <>
          <div>
            <ClassicButton
              label="Add user"
              icon={SettingsGlyphs.personAdd}
              kind="filled"
              onPress={run(() => page.showMemberEditor(null))}
            />
          </div>
          <MessageLine text={page.message} />
          <hr className="cs-divider" />
        </>
      ) : null}
      <ul style={{ listStyle: "none", margin: 0, padding: 0 }} aria-label="Members">
        {listOfMaps(session.members).map((member, index) => {
          const id = jsonText(member.id);
          const own = id === me;
          const name =
            member.display_name === undefined || member.display_name === null
              ? "Member"
              : jsonText(member.display_name);
          return (
            <ListRow
              key={id === "" ? `row-${index}` : id}
              leading={<MemberAvatar member={member} />}
              title={name}
              subtitle={memberSubtitle(member, isInCurrentHousehold(session, id))}
              trailing={
                <>
                  {managing || own ? (
                    <ClassicIconButton
                      icon={SettingsGlyphs.key}
                      label="Change PIN"
                      onPress={run(() => page.changeMemberPin(member))}
                    />
                  ) : null}
                  {managing ? (
                    <ClassicIconButton
                      icon={SettingsGlyphs.edit}
                      label="Edit member"
                      onPress={run(() => page.showMemberEditor(member))}
                    />
                  ) : null}
                  {managing && !own ? (
                    <ClassicIconButton
                      icon={SettingsGlyphs.personRemove}
                      label="Deactivate member"
                      onPress={member.active === false ? null : run(() => page.deactivateMember(member))}
                    />
                  ) : null}
                </>
              }
            />
          );
        })}
      </ul>
    </SectionCard>
  );
}

export function PortalCard({
  page,
  admin,
  run,
}: {
  readonly page: ClassicSettingsController;
  readonly admin: JsonObject;
  readonly run: Run;
}) {
  const signups = portalSignups(admin);
  return (
    <SectionCard icon={SettingsGlyphs.admin} title="Portal accounts">
      <div>
        <ClassicButton
          label="Provision current users"
          icon={SettingsGlyphs.personAdd}
          kind="tonal"
          onPress={run(() => page.reservePortalUsers())}
        />
      </div>
      {signups.length === 0 ? null : (
        <>
          <hr className="cs-divider" />
          <h3 className="cs-heading">Signup requests</h3>
          <ul style={{ listStyle: "none", margin: 0, padding: 0 }} aria-label="Signup requests">
            {signups.map((request) => {
              const pending = jsonText(request.status) === "pending";
              return (
                <ListRow
                  key={jsonText(request.id) || jsonText(request.username)}
                  leading={<RowGlyph icon={pending ? SettingsGlyphs.pending : SettingsGlyphs.person} />}
                  title={portalRowTitle(request)}
                  subtitle={signupSubtitle(request)}
                  trailing={
                    pending ? (
                      <>
                        <ClassicIconButton
                          icon={SettingsGlyphs.check}
                          label="Approve signup"
                          onPress={run(() => page.decidePortalSignup(request, true))}
                        />
                        <ClassicIconButton
                          icon={SettingsGlyphs.close}
                          label="Deny signup"
                          onPress={run(() => page.decidePortalSignup(request, false))}
                        />
                      </>
                    ) : null
                  }
                />
              );
            })}
          </ul>
        </>
      )}
      <hr className="cs-divider" />
      <ul style={{ listStyle: "none", margin: 0, padding: 0 }} aria-label="Portal accounts">
        {portalAccounts(admin).map((account) => (
          <ListRow
            key={jsonText(account.id) || jsonText(account.username)}
            leading={
              <RowGlyph
                icon={
                  jsonText(account.platform_role) === "owner"
                    ? SettingsGlyphs.verified
                    : SettingsGlyphs.account
                }
              />
            }
            title={portalRowTitle(account)}
            subtitle={accountSubtitle(account)}
            trailing={
              <ClassicIconButton
                icon={SettingsGlyphs.edit}
                label="Edit portal account"
                onPress={run(() => page.editPortalAccount(account))}
              />
            }
          />
        ))}
      </ul>
    </SectionCard>
  );
}
