import { useState } from "react";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { ChannelMailbox } from "../../../mail/channel-mailbox.ts";
import type { MailAccountStore } from "../../../mail/mail-account-store.ts";
import { MailError } from "../../../mail/mail-records.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { type MailProvider, mailboxSettingsOf } from "./email-words.ts";

const SMALL = textCss(TavrinType.bodySm);

const PROVIDERS: readonly (readonly [MailProvider, string, string])[] = [
  [
    "gmail",
    "Gmail",
    "Use an app password from your Google account (Security > App passwords), not your Google password.",
  ],
  [
    "icloud",
    "iCloud",
    "Use an app-specific password from account.apple.com (Sign-In and Security), not your Apple ID password.",
  ],
  ["yahoo", "Yahoo", "Use an app password from Yahoo Account Security, not your Yahoo password."],
  ["other", "Other", "Your provider lists its IMAP and SMTP servers. Both must use encryption."],
];

/** Opens the dialog; true only when it closed after a mailbox was tested and saved. */
export async function showAddMailbox(place: KitPlace, store: MailAccountStore): Promise<boolean> {
  return (
    (await showTavrinSheet<boolean>(place, (close) => <MailDialog store={store} close={close} />)) === true
  );
}

function MailDialog({
  store,
  close,
}: {
  readonly store: MailAccountStore;
  readonly close: (saved: boolean) => void;
}) {
  const colors = useTavrinColors();
  const mounted = useMounted();
  const [provider, setProvider] = useState<MailProvider>("gmail");
  const [fields] = useState(() => ({
    address: new ValueNotifier(""),
    password: new ValueNotifier(""),
    imap: new ValueNotifier(""),
    smtp: new ValueNotifier(""),
  }));
  const [error, setError] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);

  const save = async () => {
    const password = fields.password.value;
    const settings = mailboxSettingsOf(provider, {
      address: fields.address.value,
      password,
      imap: fields.imap.value,
      smtp: fields.smtp.value,
    });
    if (typeof settings === "string") {
      setError(settings);
      return;
    }
    setTesting(true);
    setError(null);
    try {
      // Signing in and opening the inbox is the test; nothing is kept unless it passes.
      await new ChannelMailbox(settings, async () => password).check();
      await store.save(settings, password);
      if (mounted.current) close(true);
    } catch (failure) {
      if (mounted.current) {
        setError(failure instanceof MailError ? failure.message : `Could not sign in: ${String(failure)}`);
      }
    } finally {
      if (mounted.current) setTesting(false);
    }
  };

  const hint = PROVIDERS.find(([key]) => key === provider)?.[2] ?? "";
  const gap = (height: number) => <div style={{ height }} />;
  return (
    <SheetFrame title="Add your mailbox">
      {/* The labels in lower case end the chips' ids: "tavrin.settings.mail.provider.gmail". */}
      <TavrinSegmented
        options={PROVIDERS.map(([key]) => key)}
        labelOf={(key) => PROVIDERS.find(([one]) => one === key)?.[1] ?? key}
        value={provider}
        onChanged={setProvider}
        height={40}
        semanticsId="tavrin.settings.mail.provider"
      />
      <p style={{ margin: "10px 0", ...SMALL, color: cssColor(colors.inkMuted) }}>{hint}</p>
      <TavrinField
        controller={fields.address}
        label="Email address"
        keyboardType="email"
        capitalization="none"
        semanticsId="tavrin.settings.mail.address"
      />
      {gap(10)}
      <PasswordField controller={fields.password} />
      {provider === "other" ? (
        <>
          {gap(10)}
          <TavrinField
            controller={fields.imap}
            label="Incoming (IMAP) server"
            hint="imap.example.com:993"
            keyboardType="url"
            capitalization="none"
            semanticsId="tavrin.settings.mail.imap"
          />
          {gap(10)}
          <TavrinField
            controller={fields.smtp}
            label="Outgoing (SMTP) server"
            hint="smtp.example.com:465"
            keyboardType="url"
            capitalization="none"
            semanticsId="tavrin.settings.mail.smtp"
          />
        </>
      ) : null}
      {gap(6)}
      <p style={{ margin: 0, ...SMALL, color: cssColor(colors.inkMuted) }}>
        The password stays on this phone. Tavrin asks before sending an email unless you tell it otherwise.
      </p>
      {error === null ? null : (
        <p
          role="alert"
          data-tavrin-id="tavrin.settings.mail.error"
          style={{ margin: "10px 0 0", ...SMALL, color: cssColor(colors.error) }}
        >
          {error}
        </p>
      )}
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 16 }}>
        <TavrinPillButton
          title="Cancel"
          tone="quiet"
          semanticsId="tavrin.settings.mail.cancel"
          onTap={() => close(false)}
        />
        <TavrinPillButton
          title={testing ? "Checking…" : "Check and save"}
          tone="teal"
          semanticsId="tavrin.settings.mail.save"
          onTap={testing ? null : () => void save()}
        />
      </div>
    </SheetFrame>
  );
}

function PasswordField({ controller }: { readonly controller: ValueNotifier<string> }) {
  const colors = useTavrinColors();
  const [text, setText] = useState(controller.value);
  return (
    <label style={{ display: "flex", flexDirection: "column" }}>
      <span
        style={{
          ...textCss(TavrinType.label),
          fontSize: 13,
          color: cssColor(colors.inkMuted),
          padding: "0 0 6px 4px",
        }}
      >
        App password
      </span>
      <input
        type="password"
        autoComplete="off"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        data-tavrin-id="tavrin.settings.mail.password"
        value={text}
        onChange={(event) => {
          controller.value = event.target.value;
          setText(event.target.value);
        }}
        style={{
          ...textCss(TavrinType.body, colors.ink),
          border: 0,
          borderRadius: 12,
          padding: "12px 14px",
          background: cssColor(colors.sunken),
        }}
      />
    </label>
  );
}
