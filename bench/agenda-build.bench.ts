import IntervalTree from "@flatten-js/interval-tree";
import type { MutableJsonObject } from "../src/foundation/json/json-value.ts";
import { timeZoneNamed } from "../src/foundation/time-zone.ts";
import { agendaDays } from "../src/tavrin/data/calendar/agenda-days.ts";
import { endOf, startOf } from "../src/tavrin/data/calendar/agenda-rows.ts";
import type { CalendarRepo } from "../src/tavrin/data/calendar/calendar-repo.ts";
import { CalendarWorld } from "../src/tavrin/data/calendar/calendar-test-kit.node.ts";
import { withParties } from "../src/tavrin/together/party-agenda.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const ZONE = timeZoneNamed("Europe/Berlin");
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** Wednesday 10 March 2027, 15:00 in Berlin; the window runs from a week before for twelve weeks. */
const NOW = Date.UTC(2027, 2, 10, 14, 0);
const WINDOW_START = NOW - 7 * DAY_MS;
const WINDOW_DAYS = 84;
const AGENDA_DAYS = 14;
const STRIP_DAYS = 21;
const PARTIES = 100;

/** Rows spread over the window, one in ten lasting one to four days, with parties linked to some and their own rows for the rest. */
function input(count: number): { rows: MutableJsonObject[]; parties: MutableJsonObject[] } {
  const random = seededRandom(49);
  const rows: MutableJsonObject[] = [];
  for (let i = 0; i < count; i++) {
    const start = WINDOW_START + Math.floor(random() * WINDOW_DAYS * 96) * 15 * 60_000;
    const length =
      random() < 0.1 ? (1 + Math.floor(random() * 4)) * DAY_MS : (1 + Math.floor(random() * 3)) * HOUR_MS;
    rows.push({
      id: `e${i}`,
      title: `Event ${i}`,
      starts_at: new Date(start).toISOString(),
      ends_at: new Date(start + length).toISOString(),
      all_day: false,
      calendar_id: "cal-family",
      owner_user_id: `member-${1 + (i % 3)}`,
      created_by: "member-1",
    });
  }
  const parties: MutableJsonObject[] = [];
  for (let i = 0; i < PARTIES; i++) {
    const linked = rows[i * 7];
    const start = WINDOW_START + Math.floor(random() * WINDOW_DAYS) * DAY_MS + 18 * HOUR_MS;
    parties.push({
      id: `p${i}`,
      title: linked === undefined || i % 2 === 1 ? `Party ${i}` : String(linked.title),
      starts_at:
        i % 2 === 1 || linked === undefined ? new Date(start).toISOString() : String(linked.starts_at),
      ends_at: null,
      status: "planned",
      mine: i % 2 === 0,
      calendar_event_id: i % 2 === 0 && linked !== undefined ? String(linked.id) : "",
      host: { name: "Maya" },
      me: { response: "yes" },
      summary: { invited: 4, coming: 2, maybe_coming: 1, pending: 1 },
    });
  }
  return { rows, parties };
}

/** The days the pane and its strip ask for: fourteen from today, and the three weeks the strip draws. */
function queryDays(repo: CalendarRepo): { agenda: Date; strip: Date[] } {
  const dates = repo.dates;
  const today = dates.day(new Date(NOW));
  const monday = dates.day(dates.monday(today), -7);
  return { agenda: today, strip: Array.from({ length: STRIP_DAYS }, (_, i) => dates.day(monday, i)) };
}

function ours(repo: CalendarRepo, rows: MutableJsonObject[], parties: MutableJsonObject[]): number {
  repo.events = withParties([...rows], parties, new Map(), "member-1", ZONE);
  const { agenda, strip } = queryDays(repo);
  let found = 0;
  for (const day of agendaDays(repo, agenda, "", new Date(NOW))) found += day.rows.length;
  for (const day of strip) found += repo.peopleOn(day).slice(0, 3).length;
  return found;
}

function theirs(repo: CalendarRepo, rows: readonly MutableJsonObject[]): number {
  const tree = new IntervalTree<MutableJsonObject>();
  for (const row of rows) {
    const start = startOf(row, ZONE)?.getTime();
    if (start === undefined) continue;
    const end = endOf(row, ZONE)?.getTime() ?? start + HOUR_MS;
    tree.insert([start, Math.max(start, end - 1)], row);
  }
  const { agenda, strip } = queryDays(repo);
  const dates = repo.dates;
  let found = 0;
  const days = [...Array.from({ length: AGENDA_DAYS }, (_, i) => dates.day(agenda, i)), ...strip];
  for (const day of days) found += tree.search([day.getTime(), dates.day(day, 1).getTime() - 1]).length;
  return found;
}

/** Ours and the tree over `count` rows, each on the repository of the world as it is. */
function candidates(world: CalendarWorld, count: number): { ours: () => number; theirs: () => number } {
  const repo = world.repo();
  const { rows, parties } = input(count);
  const folded = withParties([...rows], parties, new Map(), "member-1", ZONE);
  return { ours: () => ours(repo, rows, parties), theirs: () => theirs(repo, folded) };
}

/** The agenda's fourteen days and the strip's 21 days of dots, ours against an interval tree asked the same days. */
export async function run(): Promise<void> {
  const world = new CalendarWorld();
  await world.start();
  // The repositories are never loaded from home: their agenda is set as a load would leave it.
  world.reset(NOW);
  const two = candidates(world, 2_000);
  const twenty = candidates(world, 20_000);
  // Both sizes take turns in every round, so a busy stretch of the machine slows them alike
  // instead of tipping the growth one way.
  const times = medianMs(
    { smallOurs: two.ours, smallTheirs: two.theirs, largeOurs: twenty.ours, largeTheirs: twenty.theirs },
    { warmupRounds: 3, rounds: 15, callsPerRound: 1 },
  );
  await world.stop();
  const small = { ours: times.smallOurs, theirs: times.smallTheirs };
  const large = { ours: times.largeOurs, theirs: times.largeTheirs };
  const ratio = small.ours / small.theirs;
  const growth = large.ours / small.ours;
  console.log(
    `agenda build, 2,000 rows + ${PARTIES} parties, ${AGENDA_DAYS} days + ${STRIP_DAYS} dots: ` +
      `ours ${formatMs(small.ours)}, @flatten-js/interval-tree ${formatMs(small.theirs)}, ratio ${ratio.toFixed(2)} ` +
      `${atMost(ratio, 1)}`,
  );
  console.log(
    `agenda build, 20,000 rows: ours ${formatMs(large.ours)}, ${growth.toFixed(1)}x the 2,000-row time ` +
      `${atMost(growth, 12)}; interval tree ${formatMs(large.theirs)}`,
  );
}
