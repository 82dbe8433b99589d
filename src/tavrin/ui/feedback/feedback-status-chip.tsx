/*
 * Renders a status as words on a pill, taking the text and its colour from the shared feedback
 * helpers so that the pill matches the row icon beside it.
 */
import { feedbackStatusWords } from "../../feedback/feedback-words.ts";
import { cssColor, withAlpha } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { feedbackStatusColor } from "./feedback-ui-words.ts";

/** A report's status as a small tinted pill. */
export function FeedbackStatusChip({
  status,
  tavrinKey,
}: {
  readonly status: string;
  readonly tavrinKey?: string;
}) {
  // One colour does both jobs: full strength for the words, 12 percent alpha for the background.
  const color = feedbackStatusColor(useTavrinColors(), status);
  const words = feedbackStatusWords(status);
  return (
    <span
      data-tavrin-key={tavrinKey}
      style={{
        ...textCss(TavrinType.micro),
        color: cssColor(color),
        background: cssColor(withAlpha(color, 0.12)),
        borderRadius: 999,
        padding: "2px 8px",
        whiteSpace: "nowrap",
      }}
    >
      {words}
    </span>
  );
}
