import { useEffect, useState } from "react";
import type { MailAccountStore } from "../../../mail/mail-account-store.ts";
import type { MailSettings } from "../../../mail/mail-records.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { showAddMailbox } from "./add-mailbox-dialog.tsx";

const TITLE = textCss(restyle(TavrinType.body, { weight: 600 }));
const SMALL = textCss(TavrinType.bodySm);

/**
 * The settings card "Email": which mailbox is connected, with Add or Remove,
 * and optionally the line of what Tavrin may do with it.
 */
export function MailCard({
  store,
  accessLine = null,
  onAccess = null,
  onChanged = null,
}: {
  readonly store: MailAccountStore;
  readonly accessLine?: string | null;
  readonly onAccess?: (() => void) | null;
  readonly onChanged?: (() => void) | null;
}) {
  const place = useKitPlace();
  const colors = useTavrinColors();
  const mounted = useMounted();
  const [settings, setSettings] = useState<MailSettings | null>(null);
  const [read, setRead] = useState(false);

  const readStore = async () => {
    const stored = await store.settings();
    if (!mounted.current) return;
    setSettings(stored);
    setRead(true);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the store once, when the card is made
  useEffect(() => void readStore(), []);

  const add = async () => {
    if (!(await showAddMailbox(place, store))) return;
    await readStore();
    onChanged?.();
  };
  const remove = async () => {
    await store.remove();
    await readStore();
    onChanged?.();
  };

  const line = !read
    ? "Checking…"
    : settings === null
      ? "Add your mailbox to read and send email in Tavrin. You choose what Tavrin may do with it; by default it asks before sending."
      : settings.address;
  return (
    <section
      data-tavrin-id="tavrin.settings.mail"
      aria-label="Email"
      style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 16px" }}
    >
      <div style={{ flex: "1 1 auto", minWidth: 0 }}>
        <div style={{ ...TITLE, color: cssColor(colors.ink) }}>Email</div>
        <div
          data-tavrin-id="tavrin.settings.mail.line"
          style={{ ...SMALL, overflowWrap: "anywhere", color: cssColor(colors.inkMuted) }}
        >
          {line}
        </div>
        {settings !== null && accessLine !== null ? (
          <TavrinTap label={`${accessLine} ›`} semanticsId="tavrin.settings.mail.access" onTap={onAccess}>
            <span style={{ ...SMALL, color: cssColor(colors.accentInk) }}>{`${accessLine} ›`}</span>
          </TavrinTap>
        ) : null}
      </div>
      {!read ? null : settings === null ? (
        <TavrinPillButton
          title="Add"
          tone="quiet"
          semanticsId="tavrin.settings.mail.add"
          onTap={() => void add()}
        />
      ) : (
        <TavrinPillButton
          title="Remove"
          tone="quiet"
          semanticsId="tavrin.settings.mail.remove"
          onTap={() => void remove()}
        />
      )}
    </section>
  );
}
