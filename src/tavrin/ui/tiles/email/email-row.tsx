import type { MailSummary } from "../../../mail/mail-summary.ts";
import { SPOKEN_ONLY } from "../../kit/spoken-only.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { clampLines, ONE_LINE } from "../../tiles-model/face-styles.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { EmailGlyphs } from "./email-glyphs.ts";
import { emailPerson, mailWhen } from "./email-words.ts";

const READ_NAME = textCss(restyle(TavrinType.body, { weight: 500 }));
const UNREAD_NAME = textCss(restyle(TavrinType.body, { weight: 700 }));
const SUBJECT = textCss(TavrinType.bodySm);
const WHEN = textCss(TavrinType.mono);

/**
 * One listed message as one button. Its name is what it shows, in reading
 * order (who, subject, when), with the unread and attachment words hidden
 * from sight but read.
 */
export function EmailRow({ message, onTap }: { readonly message: MailSummary; readonly onTap: () => void }) {
  const colors = useTavrinColors();
  const when = mailWhen(message.date);
  const muted = cssColor(colors.inkMuted);
  const lit = cssColor(colors.ember);
  return (
    <button
      type="button"
      className="tavrin-tap"
      data-tavrin-id={`tavrin.stage.email.row.${message.folder}.${message.id}`}
      onClick={onTap}
      style={{
        display: "grid",
        gridTemplateColumns: "12px minmax(0, 1fr) auto auto",
        gridTemplateAreas: '"dot person clip when" ". subject subject subject"',
        columnGap: 6,
        rowGap: 2,
        alignItems: "center",
        width: "100%",
        minHeight: 64,
        padding: "10px 16px 10px 4px",
        boxSizing: "border-box",
        textAlign: "start",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <span style={{ gridArea: "dot", display: "flex", justifyContent: "center" }}>
        {message.unread ? <span style={{ width: 8, height: 8, borderRadius: 4, background: lit }} /> : null}
      </span>
      <span
        style={{
          ...(message.unread ? UNREAD_NAME : READ_NAME),
          ...ONE_LINE,
          gridArea: "person",
          color: cssColor(colors.ink),
        }}
      >
        {emailPerson(message)}
      </span>
      <span style={SPOKEN_ONLY}>{message.unread ? ", unread, " : ", "}</span>
      <span
        style={{
          ...SUBJECT,
          ...clampLines(2),
          gridArea: "subject",
          color: message.unread ? cssColor(colors.ink) : muted,
        }}
      >
        {message.subject}
      </span>
      {message.attachments ? (
        <span style={{ gridArea: "clip", display: "flex" }}>
          <TavrinIcon icon={EmailGlyphs.attachment} size={16} color={muted} />
          <span style={SPOKEN_ONLY}>, with attachments</span>
        </span>
      ) : null}
      {when === "" ? null : (
        <>
          <span style={SPOKEN_ONLY}>, </span>
          <span style={{ ...WHEN, gridArea: "when", color: message.unread ? lit : muted }}>{when}</span>
        </>
      )}
    </button>
  );
}
