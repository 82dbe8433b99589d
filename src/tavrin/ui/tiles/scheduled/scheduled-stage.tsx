import { type ReactNode, useEffect, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { homeFailureWords } from "../../../contracts/home-failure-words.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { lastWords, statusWords } from "../../../schedules/schedule-wording.ts";
import type { ScheduledJob } from "../../../schedules/scheduled-job.ts";
import { ScheduledJobs } from "../../../schedules/scheduled-jobs.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { StageFab } from "../../kit/panes/stage-fab.tsx";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { JobCard } from "./job-card.tsx";
import { ScheduleEditorPane } from "./schedule-editor-pane.tsx";
import { ScheduledGlyphs } from "./scheduled-glyphs.ts";

const REFRESH_MS = 20_000;
const BODY = textCss(TavrinType.bodySm);
const EMPTY_TEXT =
  'Tavrin can do things on its own at set times. Ask in chat, e.g. "every morning at 7, give me the news on AI and security", or set one up here.';

/** The member's scheduled jobs, one card each, with their actions and the way into the editor. */
export function ScheduledStage({ services }: { readonly services: TavrinServices }) {
  const place = useKitPlace();
  const clock = useClock();
  const mounted = useMounted();
  const colors = useTavrinColors();
  const jobs = useListenable(ScheduledJobs.of(services));
  // The jobs whose action is under way: the ref answers a second tap at once, the state redraws.
  const busyNow = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    void jobs.refresh();
    const timer = clock.setInterval(() => void jobs.refresh({ quiet: true }), REFRESH_MS);
    return () => timer.cancel();
  }, [jobs, clock]);

  const setBusyId = (id: string, on: boolean) => {
    if (on) busyNow.current.add(id);
    else busyNow.current.delete(id);
    setBusy(new Set(busyNow.current));
  };

  const act = async (id: string, action: () => Promise<unknown>, done: string) => {
    if (busyNow.current.has(id)) return;
    setBusyId(id, true);
    try {
      await action();
      tavrinToast(services, done);
    } catch (error) {
      tavrinToast(services, homeFailureWords(error));
    } finally {
      busyNow.current.delete(id);
      if (mounted.current) setBusy(new Set(busyNow.current));
    }
  };

  const edit = async (job: ScheduledJob | null, news = false) => {
    await pushPane(place, () => <ScheduleEditorPane services={services} job={job} news={news} />);
    if (mounted.current) void jobs.refresh({ quiet: true });
  };

  const remove = async (job: ScheduledJob) => {
    const sure = await confirmTavrin(place, "Delete", `Delete "${job.title}"?`, {
      body: "It will not run again.",
      cancelLabel: "Keep it",
    });
    if (sure && mounted.current) await act(job.id, () => jobs.delete(job.id), `Deleted ${job.title}`);
  };

  const now = clock.now();
  const zone = services.host.timeZone;
  let body: ReactNode;
  if (!jobs.loaded && jobs.error === null) body = <TavrinLoading rows={5} />;
  else if (!jobs.loaded) {
    body = (
      <TavrinEmpty
        title="Can't load your scheduled jobs"
        text={jobs.error}
        action={
          <TavrinPillButton
            title="Try again"
            tone="quiet"
            icon={ScheduledGlyphs.retry}
            onTap={() => void jobs.refresh()}
          />
        }
      />
    );
  } else if (jobs.jobs.length === 0) {
    body = (
      <TavrinEmpty
        icon={ScheduledGlyphs.scheduled}
        title="Nothing scheduled yet"
        text={EMPTY_TEXT}
        action={
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8, justifyContent: "center" }}>
            <TavrinPillButton
              title="News feed"
              tone="teal"
              height={40}
              icon={ScheduledGlyphs.scheduled}
              semanticsId="sched-news-preset"
              onTap={() => void edit(null, true)}
            />
            <TavrinPillButton
              title="New job"
              tone="quiet"
              height={40}
              icon={ScheduledGlyphs.add}
              semanticsId="sched-new"
              onTap={() => void edit(null)}
            />
          </div>
        }
      />
    );
  } else {
    body = (
      <PullToRefresh
        onRefresh={() => jobs.refresh({ quiet: true })}
        semanticsId="tavrin.stage.scheduled.list"
      >
        <div style={{ display: "flex", flexDirection: "column", gap: 10, padding: "8px 12px 96px" }}>
          {jobs.error === null ? null : (
            <p style={{ ...BODY, margin: "0 4px", color: cssColor(colors.error) }}>{jobs.error}</p>
          )}
          {jobs.jobs.map((job) => (
            <JobCard
              key={job.id}
              job={job}
              statusWords={statusWords(job, now, zone)}
              lastWords={lastWords(job)}
              busy={busy.has(job.id)}
              onRun={() => void act(job.id, () => jobs.runNow(job.id), `Running ${job.title}`)}
              onPause={() =>
                void (job.state === "paused"
                  ? act(job.id, () => jobs.resume(job.id), "Resumed")
                  : act(job.id, () => jobs.pause(job.id), "Paused"))
              }
              onEdit={() => void edit(job)}
              onDelete={() => void remove(job)}
            />
          ))}
        </div>
      </PullToRefresh>
    );
  }
  const showFab = jobs.loaded && jobs.jobs.length > 0;
  return (
    <StageScaffold
      body={
        <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>{body}</div>
      }
      fab={
        showFab ? (
          <StageFab
            label="New scheduled job"
            icon={ScheduledGlyphs.add}
            semanticsId="sched-new"
            onTap={() => void edit(null)}
          />
        ) : null
      }
    />
  );
}
