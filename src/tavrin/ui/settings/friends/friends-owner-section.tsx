/*
 * Lets the portal owner decide, account by account, who may use Friends, who is a minor and who
 * that minor's guardians are. The cards are drawn from `repo.accounts`, and a change goes through
 * `actions.run` to `repo.setAccount`. No new value is kept here: a switch shows what the account
 * list says, so it moves once that list has changed and the section renders again. Guardians are
 * picked in a sheet whose result is saved the same way.
 */
import { useId, useState } from "react";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { FriendsRepo } from "../../../friends/friends-repo.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinSwitch } from "../../kit/tavrin-switch.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import type { FriendsActions } from "./friends-actions.ts";
import { ButtonRow, FriendsButton, FriendsCard, PersonBlock } from "./friends-cards.tsx";
import { personName } from "./friends-words.ts";

/**
 * The stored guardian ids as text; an account whose `guardians` is missing or not a list has none.
 */
function guardianIds(account: JsonObject): string[] {
  return Array.isArray(account.guardians) ? account.guardians.map((id) => jsonText(id)) : [];
}

/** The names of an account's guardians found in the owner's list, in its order; unknown ids are left out. */
function guardianNames(account: JsonObject, accounts: readonly JsonObject[]): string {
  // Filtering the accounts by this set gives the owner's order: guardians ["acc-gone", "acc-sam"]
  // with no account "acc-gone" give just "Sam". When no id is known the result is empty text,
  // which the card reads as having no guardian.
  const ids = new Set(guardianIds(account));
  return accounts
    .filter((each) => ids.has(jsonText(each.account_id)))
    .map(personName)
    .join(", ");
}

/**
 * A checkbox list working on its own copy of the ids. Ticks stay inside the dialog until Save
 * passes the whole list to `close`; Cancel drops them.
 */
function GuardiansDialog({
  account,
  candidates,
  close,
}: {
  readonly account: JsonObject;
  /**
   * The accounts that may be ticked. The caller has already taken out the account itself.
   */
  readonly candidates: readonly JsonObject[];
  /**
   * Null means cancelled, while an empty list is a real answer: save this account with no
   * guardians.
   */
  readonly close: (chosen: string[] | null) => void;
}) {
  const colors = useTavrinColors();
  // Kept in the order ids entered: the stored guardians first, then those ticked.
  const [chosen, setChosen] = useState<readonly string[]>(() => guardianIds(account));
  // Works from the latest list, so quick ticks do not overwrite each other, and adds an id at most
  // once. From ["acc-gone"], ticking "acc-sam" gives ["acc-gone", "acc-sam"] and unticking it
  // gives ["acc-gone"] again. A stored id without a candidate has no checkbox, so it stays and is
  // saved along.
  const toggle = (id: string, on: boolean) =>
    setChosen((now) => (on ? (now.includes(id) ? now : [...now, id]) : now.filter((each) => each !== id)));
  return (
    <SheetFrame title={`Guardians for ${personName(account)}`}>
      <div style={{ display: "grid", gap: 4 }}>
        {candidates.map((candidate) => {
          const id = jsonText(candidate.account_id);
          return (
            <label
              key={id}
              style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 48, cursor: "pointer" }}
            >
              <input
                type="checkbox"
                checked={chosen.includes(id)}
                onChange={(event) => toggle(id, event.target.checked)}
                style={{ width: 20, height: 20, accentColor: cssColor(colors.accent), margin: 0 }}
              />
              <span style={{ display: "grid" }}>
                <span style={textCss(TavrinType.body, colors.ink)}>{personName(candidate)}</span>
                <span style={textCss(TavrinType.bodySm, colors.inkMuted)}>
                  @{jsonText(candidate.username)}
                </span>
              </span>
            </label>
          );
        })}
        <ButtonRow end>
          <FriendsButton
            label="Cancel"
            look="outlined"
            controlKey="friends-guardians-cancel"
            onTap={() => close(null)}
          />
          <FriendsButton
            label="Save"
            look="filled"
            controlKey="friends-guardians-save"
            onTap={() => close([...chosen])}
          />
        </ButtonRow>
      </div>
    </SheetFrame>
  );
}

/**
 * A titled switch on one line. It is controlled from outside: `onChanged` reports the wish, and
 * the switch moves when `on` changes.
 */
function SwitchLine({
  title,
  subtitle,
  switchKey,
  on,
  disabled,
  onChanged,
}: {
  readonly title: string;
  readonly subtitle: string | null;
  /**
   * Used twice: as the line's `data-key`, and behind "tavrin.stage." as the switch's semantics id.
   */
  readonly switchKey: string;
  readonly on: boolean;
  readonly disabled: boolean;
  readonly onChanged: (on: boolean) => void;
}) {
  const colors = useTavrinColors();
  // Unique per line, so that a tap on the text reaches this line's switch and not that of another
  // account's card.
  const id = useId();
  return (
    <div data-key={switchKey} style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 48 }}>
      <label htmlFor={id} style={{ flex: "1 1 0", minWidth: 0, display: "grid", cursor: "pointer" }}>
        <span style={textCss(TavrinType.body, colors.ink)}>{title}</span>
        {subtitle === null ? null : (
          <span style={textCss(TavrinType.bodySm, colors.inkMuted)}>{subtitle}</span>
        )}
      </label>
      <TavrinSwitch
        id={id}
        semanticsId={`tavrin.stage.${switchKey}`}
        on={on}
        disabled={disabled}
        onChanged={onChanged}
      />
    </div>
  );
}

/** The portal owner's cards: per account, whether it may use Friends, whether it is a minor, and its guardians. */
export function OwnerSection({
  repo,
  actions,
}: {
  readonly repo: FriendsRepo;
  readonly actions: FriendsActions;
}) {
  const colors = useTavrinColors();
  const place = useKitPlace();
  const mounted = useMounted();
  // Read anew at each render. The section adds no listener to the repository, so it depends on its
  // parent rendering again when the accounts change.
  const accounts = repo.accounts;

  // Asks for guardians and saves the answer as the account's complete new list, not as a
  // difference.
  const pickGuardians = async (account: JsonObject) => {
    const accountId = jsonText(account.account_id);
    // Leaves out the account itself, so it cannot be ticked as its own guardian.
    const candidates = accounts.filter((each) => jsonText(each.account_id) !== accountId);
    const chosen = await showTavrinSheet<string[] | null>(place, (close) => (
      <GuardiansDialog account={account} candidates={candidates} close={close} />
    ));
    // The sheet may stay open for long. After a cancel, or once the section is gone, nothing is
    // written.
    if (chosen === null || !mounted.current) return;
    // Uses the same key as the account's switches, so they are disabled until this write is
    // answered.
    actions.run(`admin-${accountId}`, () => repo.setAccount(accountId, { guardians: chosen }));
  };

  return (
    <>
      <GroupLabel text="Who can use Friends" />
      <p style={{ margin: 0, padding: "0 16px 12px", ...textCss(TavrinType.bodySm, colors.inkMuted) }}>
        You are the portal owner. Everyone can use Friends unless you turn it off for them. A minor's requests
        wait for one of their guardians.
      </p>
      {accounts.map((account) => {
        const accountId = jsonText(account.account_id);
        const username = jsonText(account.username);
        // One key per account: while one of its writes runs, both of its switches are disabled,
        // and other accounts stay usable.
        const key = `admin-${accountId}`;
        const busy = actions.busy(key);
        // Only a literal true counts, so an account without the field is treated as not a minor
        // and gets no guardians button.
        const minor = account.minor === true;
        const names = guardianNames(account, accounts);
        return (
          <FriendsCard key={key} controlKey={`friends-admin-${username}`} label={personName(account)}>
            <PersonBlock
              person={account}
              note={jsonText(account.platform_role) === "owner" ? "Owner" : null}
            />
            <SwitchLine
              title="Friends"
              subtitle={null}
              switchKey={`friends-admin-friends-${username}`}
              on={account.friends === true}
              disabled={busy}
              onChanged={(on) => actions.run(key, () => repo.setAccount(accountId, { friends: on }))}
            />
            <SwitchLine
              title="Minor"
              subtitle={
                minor
                  ? names === ""
                    ? "No guardian yet: requests stay closed"
                    : `Guardians: ${names}`
                  : null
              }
              switchKey={`friends-admin-minor-${username}`}
              on={minor}
              disabled={busy}
              onChanged={(on) => actions.run(key, () => repo.setAccount(accountId, { minor: on }))}
            />
            {minor ? (
              <ButtonRow>
                <FriendsButton
                  label="Choose guardians"
                  look="text"
                  controlKey={`friends-admin-guardians-${username}`}
                  onTap={() => void pickGuardians(account)}
                />
              </ButtonRow>
            ) : null}
          </FriendsCard>
        );
      })}
    </>
  );
}
