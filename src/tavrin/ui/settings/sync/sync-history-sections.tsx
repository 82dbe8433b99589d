import type { TavrinLocalFirst } from "../../../local/local-first.ts";
import { parseIsoMs } from "../../../local/local-times.ts";
import { rowTitle } from "../../../local/sync/row-text.ts";
import type { RowVersion } from "../../../local/sync/row-version.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { TextButton } from "./sync-parts.tsx";
import { ago, domainLabel, waitingLines } from "./sync-words.ts";

const MAX_WAITING = 40;
const MAX_VERSIONS = 60;
const MAX_LOG = 40;

/** "WAITING TO SEND": the newest queued writes, newest first. */
export function WaitingSection({
  copy,
  now,
}: {
  readonly copy: Pick<TavrinLocalFirst, "ops">;
  readonly now: number;
}) {
  const ops = copy.ops;
  const newest = ops.slice(-MAX_WAITING).reverse();
  return (
    <section>
      <GroupLabel text={`WAITING TO SEND (${ops.length})`} />
      {newest.map((op) => {
        const lines = waitingLines(op, now);
        return (
          <TavrinRow
            key={op.id}
            title={lines.title}
            subtitle={lines.subtitle}
            semanticsId={`tavrin.sync.op.${op.id}`}
          />
        );
      })}
    </section>
  );
}

/** "VERSIONS ON THIS PHONE": earlier versions of rows, each one the member may put back. */
export function VersionsSection({
  copy,
  now,
  shown,
  say,
}: {
  readonly copy: Pick<TavrinLocalFirst, "versions" | "restore">;
  readonly now: number;
  readonly shown: () => boolean;
  readonly say: (text: string) => void;
}) {
  const versions = copy.versions;
  const restore = async (version: RowVersion, title: string) => {
    const done = await copy.restore(version).catch(() => false);
    if (!shown()) return;
    say(
      done ? `Restored "${title}". It syncs like any other change.` : "This version cannot be restored here.",
    );
  };
  return (
    <section>
      <GroupLabel text={`VERSIONS ON THIS PHONE (${versions.length})`} />
      {versions.slice(0, MAX_VERSIONS).map((version, index) => {
        const at = parseIsoMs(version.at);
        const title = rowTitle(version.record) ?? "(untitled)";
        const id = `tavrin.sync.version.${version.recordId}.${at ?? ""}`;
        return (
          <TavrinRow
            // biome-ignore lint/suspicious/noArrayIndexKey: two versions of a row may be kept in one millisecond
            key={`${id}.${index}`}
            title={title}
            subtitle={`${version.why} · ${domainLabel(version.domain)} · ${ago(at, now)}`}
            semanticsId={id}
            trailing={
              <TextButton
                label="Restore"
                name={`Restore ${title}`}
                onTap={() => void restore(version, title)}
              />
            }
          />
        );
      })}
    </section>
  );
}

/** "SYNC LOG": outcomes that need nothing more, newest first. */
export function SyncLogSection({ copy }: { readonly copy: Pick<TavrinLocalFirst, "notes"> }) {
  const done = copy.notes.filter((note) => !note.needsYou).slice(0, MAX_LOG);
  return (
    <section>
      <GroupLabel text="SYNC LOG" />
      {done.map((note) => (
        <TavrinRow
          key={note.id}
          title={note.title === "" ? domainLabel(note.domain) : note.title}
          subtitle={note.detail}
          maxLines={2}
          semanticsId={`tavrin.sync.log.${note.id}`}
        />
      ))}
    </section>
  );
}
