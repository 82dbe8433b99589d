/*
 * Draws the feedback screen from one repository: a loading placeholder, a failure with a retry, an
 * empty state or the grouped list. Opening the screen starts a refresh, and so does coming back
 * from a pane, while the listenable hook redraws the screen as the repository changes. Rows open
 * the detail pane and the add buttons open the new-report pane, both through the same `push`
 * helper. The admin flag decides which groups appear and whether rows name their reporter.
 */
import type { ReactNode } from "react";
import { useEffect } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { FeedbackRepo } from "../../data/feedback/feedback-repo.ts";
import type { FeedbackReport } from "../../feedback/feedback-records.ts";
import { feedbackKindWords, feedbackStatusWords } from "../../feedback/feedback-words.ts";
import { GroupLabel } from "../kit/group-label.tsx";
import { useKitPlace } from "../kit/kit-place.ts";
import { StageFab } from "../kit/panes/stage-fab.tsx";
import { StageScaffold } from "../kit/panes/stage-scaffold.tsx";
import { pushPane } from "../kit/panes/tavrin-pane-route.ts";
import { RepoStatusStrip } from "../kit/repo-status-strip.tsx";
import { TavrinEmpty } from "../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../kit/tavrin-row.tsx";
import { useMounted } from "../kit/use-mounted.ts";
import { useClock } from "../motion/motion-context.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { PullToRefresh } from "../work/tasks/pull-to-refresh.tsx";
import { FeedbackDetailPane } from "./feedback-detail-pane.tsx";
import { FeedbackStatusChip } from "./feedback-status-chip.tsx";
import {
  BUG_GLYPH,
  feedbackErrorWords,
  feedbackKindGlyph,
  feedbackRowSubtitle,
  feedbackStatusColor,
} from "./feedback-ui-words.ts";
import { NewFeedbackPane } from "./new-feedback-pane.tsx";

const ADD_GLYPH = 0xe145;
const REFRESH_GLYPH = 0xe5d5;
const CHEVRON_GLYPH = 0xe5cc;

/** The member's reports, the household's for the admin, and the known issues for everyone else. */
export function FeedbackStage({ services }: { readonly services: TavrinServices }) {
  const place = useKitPlace();
  const mounted = useMounted();
  const clock = useClock();
  const c = useTavrinColors();
  const repo = useListenable(FeedbackRepo.of(services));

  // biome-ignore lint/correctness/useExhaustiveDependencies: once when the stage opens
  useEffect(() => {
    // A repository that already holds a list is refreshed quietly; the first load is not quiet.
    // The empty dependency list means `repo.loaded` is read from the first render only, so a later
    // change of that flag does not start another refresh.
    void repo.refresh({ quiet: repo.loaded });
  }, []);

  // Panes go through this helper so that whatever was changed in them shows up in the list
  // afterwards. The refresh waits for the pane's promise, and by then the stage itself may be
  // gone, hence the `mounted` check.
  const push = async (builder: () => ReactNode) => {
    await pushPane(place, builder);
    if (mounted.current) void repo.refresh({ quiet: true });
  };
  // Shared by the floating button and the empty state's button; the pane is opened with the kind
  // "bug" from either.
  const newReport = () => void push(() => <NewFeedbackPane services={services} kind="bug" />);

  // One row layout serves all groups. Only the household groups pass `showReporter`, as those
  // reports can come from different people. The icon's shape follows the kind and its colour the
  // status, the same colour the chip uses.
  const row = (report: FeedbackReport, showReporter = false) => (
    <TavrinRow
      key={report.id}
      title={report.title}
      subtitle={feedbackRowSubtitle(report, showReporter, clock.now())}
      leading={
        <TavrinIcon
          icon={feedbackKindGlyph(report.kind)}
          size={20}
          color={cssColor(feedbackStatusColor(c, report.status))}
        />
      }
      trailing={
        <span style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
          <FeedbackStatusChip status={report.status} tavrinKey={`tavrin.feedback.item.${report.id}.status`} />
          <TavrinIcon icon={CHEVRON_GLYPH} size={20} color={cssColor(c.inkFaint)} />
        </span>
      }
      onTap={() =>
        void push(() => <FeedbackDetailPane services={services} reportId={report.id} report={report} />)
      }
      minHeight={64}
      semanticsId={`tavrin.feedback.item.${report.id}`}
      semanticsLabel={`${report.title}, ${feedbackKindWords(report.kind)}, ${feedbackStatusWords(report.status)}`}
      namedByLabel
      divider
    />
  );

  // The order of these tests matters. `loaded` is asked before `error`, so an error takes over the
  // screen only while there is no list; once loaded, the rows stay and `RepoStatusStrip` gets the
  // repository to report on.
  let body: ReactNode;
  const { yours, known, household, admin } = repo.list;
  if (!repo.loaded && repo.error === null) body = <TavrinLoading rows={5} />;
  else if (!repo.loaded) {
    // The retry leaves out `quiet`, unlike the refreshes behind a list that is already on view.
    body = (
      <TavrinEmpty
        icon={BUG_GLYPH}
        title="Can't load Feedback"
        text={feedbackErrorWords(repo.error)}
        action={
          <TavrinPillButton
            title="Try again"
            icon={REFRESH_GLYPH}
            tone="quiet"
            height={40}
            onTap={() => void repo.refresh()}
          />
        }
      />
    );
  } else if (yours.length === 0 && known.length === 0 && household.length === 0) {
    // Reached only after a load, so these words are a real answer from the data and not a guess
    // made while waiting.
    body = (
      <TavrinEmpty
        icon={BUG_GLYPH}
        title="Nothing reported yet"
        text={
          admin
            ? "When someone in your household reports a problem, asks for something new or has a question, it shows here for you to answer."
            : "Found a problem, want something new, or have a question? Tell Tavrin here. Your household admin answers."
        }
        action={
          <TavrinPillButton
            title="New report"
            icon={ADD_GLYPH}
            tone="teal"
            height={40}
            semanticsId="tavrin.feedback.new.empty"
            onTap={newReport}
          />
        }
      />
    );
  } else {
    // The household list is split on the exact status "new", and `filter` keeps the order within
    // each half. Statuses new, confirmed, new, shipped give two fresh rows above "Yours" and two
    // older ones in the last group.
    const fresh = household.filter((report) => report.status === "new");
    const older = household.filter((report) => report.status !== "new");
    // The pull handler returns the refresh promise, where the other callers drop it with `void`. A
    // report that is in both `yours` and `household` is drawn in both groups for an admin; its key
    // does not clash, because each group maps its own array. Known issues are left out for admins.
    body = (
      <PullToRefresh onRefresh={() => repo.refresh({ quiet: true })} semanticsId="tavrin.stage.feedback.list">
        <div style={{ display: "flex", flexDirection: "column", paddingBottom: 96 }}>
          <RepoStatusStrip repo={repo} />
          {admin && fresh.length > 0 ? (
            <>
              <GroupLabel text="New in your household" />
              {fresh.map((report) => row(report, true))}
            </>
          ) : null}
          {yours.length > 0 ? (
            <>
              <GroupLabel text="Yours" />
              {yours.map((report) => row(report))}
            </>
          ) : null}
          {!admin && known.length > 0 ? (
            <>
              <GroupLabel text="Known issues" />
              {known.map((report) => row(report))}
            </>
          ) : null}
          {admin && older.length > 0 ? (
            <>
              <GroupLabel text="Household" />
              {older.map((report) => row(report, true))}
            </>
          ) : null}
        </div>
      </PullToRefresh>
    );
  }
  // The button waits for a loaded list. In the empty state it stands beside the button in the
  // middle, so the two carry different semantics ids.
  const fab = repo.loaded ? (
    <StageFab label="New report" icon={ADD_GLYPH} semanticsId="tavrin.feedback.new" onTap={newReport} />
  ) : null;
  return <StageScaffold body={body} fab={fab} />;
}
