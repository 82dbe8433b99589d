import { useState } from "react";
import type { DialogSave } from "../../../classic/dialog-save.ts";
import { AGE_BANDS, withRole } from "../../../classic/settings/member-rules.ts";
import {
  ACCOUNT_AI_SOURCES,
  type AccountDraft,
  type ApprovalDraft,
  accountDraftSavable,
  approvalDraftSavable,
  type Choice,
  SIGNUP_AI_SOURCES,
} from "../../../classic/settings/portal-rules.ts";
import type { SettingsDialogs } from "../../../classic/settings/settings-controller.ts";
import type { MemberDraft } from "../../../contracts/writes/member-fields.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { confirmAction } from "../confirm-action.tsx";
import { useDialogSave } from "../use-dialog-save.ts";
import {
  DialogActions,
  DialogFields,
  SelectField,
  SettingsGlyphs,
  SwitchRow,
  TextField,
} from "./settings-controls.tsx";

const ROLES: readonly Choice[] = [
  { value: "adult", label: "Adult" },
  { value: "minor", label: "Minor" },
];
const AGES: readonly Choice[] = AGE_BANDS.map((band) => ({ value: band, label: band }));
const DIGITS = /[^0-9]/g;
const NOT_A_DIGIT = /[^0-9]/;

type Close<T> = (value: T | null) => void;

function MemberEditor({
  isNew,
  start,
  save,
  close,
}: {
  isNew: boolean;
  start: MemberDraft;
  save: DialogSave<MemberDraft>;
  close: Close<MemberDraft>;
}) {
  const [draft, setDraft] = useState(start);
  const saving = useDialogSave(save, close);
  const set = (change: Partial<MemberDraft>) => setDraft((old) => ({ ...old, ...change }));
  // An age outside the three shows as no choice until one is picked.
  return (
    <SheetFrame title={isNew ? "Add user" : "Edit user"}>
      <DialogFields saving={saving.saving}>
        <TextField label="Name" value={draft.name} onChange={(name) => set({ name })} autoFocus />
        <TextField label="Handle" value={draft.handle} onChange={(handle) => set({ handle })} />
        {isNew ? (
          <TextField label="PIN" value={draft.pin} onChange={(pin) => set({ pin })} secret digits />
        ) : null}
        <SelectField
          label="Role"
          value={draft.role}
          choices={ROLES}
          onChange={(role) => setDraft((old) => withRole(old, role))}
        />
        <SelectField
          label="Age"
          value={draft.ageBand}
          choices={AGES}
          onChange={(ageBand) => set({ ageBand: ageBand === "" ? "kid" : ageBand })}
        />
        <SwitchRow
          label="In my household"
          on={draft.inHousehold}
          onChange={(inHousehold) => set({ inHousehold })}
        />
        {isNew ? null : <SwitchRow label="Active" on={draft.active} onChange={(active) => set({ active })} />}
        <DialogActions
          confirmLabel="Save"
          confirmIcon={SettingsGlyphs.save}
          onCancel={() => close(null)}
          onConfirm={() => saving.confirm(draft)}
          failure={saving.failure}
          saving={saving.saving}
        />
      </DialogFields>
    </SheetFrame>
  );
}

function PinDialog({
  title,
  save,
  close,
}: {
  title: string;
  save: DialogSave<string>;
  close: Close<string>;
}) {
  const [pin, setPin] = useState("");
  const saving = useDialogSave(save, close);
  return (
    <SheetFrame title={title}>
      <DialogFields saving={saving.saving}>
        <TextField label="New PIN" value={pin} onChange={setPin} secret digits autoFocus />
        <DialogActions
          confirmLabel="Save"
          confirmIcon={SettingsGlyphs.key}
          onCancel={() => close(null)}
          onConfirm={() => saving.confirm(pin)}
          failure={saving.failure}
          saving={saving.saving}
        />
      </DialogFields>
    </SheetFrame>
  );
}

function QuickPinDialog({ title, close }: { title: string; close: Close<{ pin: string; confirm: string }> }) {
  const [pin, setPin] = useState("");
  const [confirm, setConfirm] = useState("");
  const digitsOnly = (set: (text: string) => void) => (text: string) =>
    set(text.replace(DIGITS, "").slice(0, 8));
  return (
    <SheetFrame title={title}>
      <div className="cs-dialog">
        <TextField
          label="New PIN"
          value={pin}
          onChange={digitsOnly(setPin)}
          secret
          digits
          maxLength={8}
          refuses={NOT_A_DIGIT}
          autoFocus
        />
        <TextField
          label="Confirm PIN"
          value={confirm}
          onChange={digitsOnly(setConfirm)}
          secret
          digits
          maxLength={8}
          refuses={NOT_A_DIGIT}
        />
        <DialogActions
          confirmLabel="Save"
          confirmIcon={SettingsGlyphs.save}
          onCancel={() => close(null)}
          onConfirm={() => close({ pin, confirm })}
        />
      </div>
    </SheetFrame>
  );
}

function AccountEditor({
  title,
  start,
  homeUsers,
  save,
  close,
}: {
  title: string;
  start: AccountDraft;
  homeUsers: readonly Choice[];
  save: DialogSave<AccountDraft>;
  close: Close<AccountDraft>;
}) {
  const [draft, setDraft] = useState(start);
  const saving = useDialogSave(save, close);
  const set = (change: Partial<AccountDraft>) => setDraft((old) => ({ ...old, ...change }));
  return (
    <SheetFrame title={title}>
      <DialogFields saving={saving.saving}>
        <SelectField
          label="AI access"
          value={draft.aiSource}
          choices={ACCOUNT_AI_SOURCES}
          onChange={(aiSource) => set({ aiSource: aiSource === "" ? "none" : aiSource })}
        />
        {draft.aiSource === "home_codex" ? (
          <SelectField
            label="Home user"
            value={draft.localUserId}
            choices={homeUsers}
            onChange={(localUserId) => set({ localUserId })}
          />
        ) : null}
        <SwitchRow label="Account active" on={draft.active} onChange={(active) => set({ active })} />
        <TextField
          label="New password (leave blank to keep)"
          value={draft.password}
          onChange={(password) => set({ password })}
          secret
        />
        <DialogActions
          confirmLabel="Save"
          confirmIcon={SettingsGlyphs.save}
          onCancel={() => close(null)}
          onConfirm={accountDraftSavable(draft) ? () => saving.confirm(draft) : null}
          failure={saving.failure}
          saving={saving.saving}
        />
      </DialogFields>
    </SheetFrame>
  );
}

function ApproveDialog({
  title,
  start,
  homeUsers,
  close,
}: {
  title: string;
  start: ApprovalDraft;
  homeUsers: readonly Choice[];
  close: Close<ApprovalDraft>;
}) {
  const [draft, setDraft] = useState(start);
  return (
    <SheetFrame title={title}>
      <div className="cs-dialog">
        <SelectField
          label="AI access"
          value={draft.aiSource}
          choices={SIGNUP_AI_SOURCES}
          onChange={(aiSource) =>
            setDraft((old) => ({ ...old, aiSource: aiSource === "" ? "hosted_free" : aiSource }))
          }
        />
        {draft.aiSource === "home_codex" ? (
          <SelectField
            label="Home user"
            value={draft.localUserId}
            choices={homeUsers}
            onChange={(localUserId) => setDraft((old) => ({ ...old, localUserId }))}
          />
        ) : null}
        <DialogActions
          confirmLabel="Approve"
          confirmIcon={SettingsGlyphs.check}
          onCancel={() => close(null)}
          onConfirm={approvalDraftSavable(draft) ? () => close(draft) : null}
        />
      </div>
    </SheetFrame>
  );
}

/** The page's questions as sheets of the place the page stands in; dismissing one answers nothing. */
export function settingsDialogs(place: () => KitPlace): SettingsDialogs {
  const show = <T,>(build: (close: Close<T>) => React.ReactNode) =>
    showTavrinSheet<T | null>(place(), (close) => build(close));
  const settle = async <T,>(answer: Promise<T | null | null>): Promise<T | null> => (await answer) ?? null;
  return {
    memberEditor: (isNew, draft, save) =>
      settle(
        show<MemberDraft>((close) => <MemberEditor isNew={isNew} start={draft} save={save} close={close} />),
      ),
    memberPin: (title, save) =>
      settle(show<string>((close) => <PinDialog title={title} save={save} close={close} />)),
    confirm: (title, message, confirmLabel) => confirmAction(place(), title, { message, confirmLabel }),
    quickPin: (title) =>
      settle(
        show<{ pin: string; confirm: string }>((close) => <QuickPinDialog title={title} close={close} />),
      ),
    accountEditor: (title, draft, homeUsers, save) =>
      settle(
        show<AccountDraft>((close) => (
          <AccountEditor title={title} start={draft} homeUsers={homeUsers} save={save} close={close} />
        )),
      ),
    approveSignup: (title, draft, homeUsers) =>
      settle(
        show<ApprovalDraft>((close) => (
          <ApproveDialog title={title} start={draft} homeUsers={homeUsers} close={close} />
        )),
      ),
  };
}
