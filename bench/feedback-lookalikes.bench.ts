import { feedbackLookalikes } from "../src/tavrin/feedback/feedback-lookalikes.ts";
import { FeedbackReport } from "../src/tavrin/feedback/feedback-records.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const WORDS = (
  "video stutters watch queue freezes music stops screen locks calendar week monday sync fails " +
  "grocery list blank recipe photo upload slow reply brain phone portal login password notes share"
).split(" ");
const STATUSES = ["new", "confirmed", "in_progress", "shipped", "closed"];

function reports(count: number): FeedbackReport[] {
  const random = seededRandom(7);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)] as T;
  return Array.from({ length: count }, (_, i) =>
    FeedbackReport.fromJson({
      id: `r${i}`,
      title: Array.from({ length: 4 + Math.floor(random() * 5) }, () => pick(WORDS)).join(" "),
      status: pick(STATUSES),
    }),
  );
}

/** The new-report pane's lookalike search on every keystroke, as the household's reports grow. */
export async function run(): Promise<void> {
  const small = reports(2_000);
  const large = reports(20_000);
  const title = "Video stutters in the watch queue";
  const times = medianMs(
    { small: () => feedbackLookalikes(title, small, []), large: () => feedbackLookalikes(title, large, []) },
    { warmupRounds: 5, rounds: 31, callsPerRound: 10 },
  );
  const growth = times.large / times.small;
  console.log(
    `feedbackLookalikes: 2,000 reports ${formatMs(times.small)}, 20,000 reports ${formatMs(times.large)}, ` +
      `10x the reports ${growth.toFixed(2)}x the time ${atMost(growth, 12)}`,
  );
}
