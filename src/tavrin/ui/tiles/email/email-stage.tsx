import { type ReactNode, useEffect, useMemo, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { type EmailRepo, emailRepoOf } from "../../../data/messages/email-repo.ts";
import { mailAccessLine } from "../../../mail/mail-access.ts";
import { mailStoreOf } from "../../../mail/mail-account-store.ts";
import { type MailFolder, newMailDraft } from "../../../mail/mail-records.ts";
import type { MailSummary } from "../../../mail/mail-summary.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { StageFab } from "../../kit/panes/stage-fab.tsx";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { MailAccessPane } from "../../settings/mail-access-pane.tsx";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { showAddMailbox } from "./add-mailbox-dialog.tsx";
import { openEmailCompose } from "./email-compose-pane.tsx";
import { EmailGlyphs } from "./email-glyphs.ts";
import { EmailMessagePane } from "./email-message-pane.tsx";
import { EmailRow } from "./email-row.tsx";
import { emailEmptyTitle, emailErrorWords, emailOffered, folderLabel } from "./email-words.ts";

const FOLDERS: readonly MailFolder[] = ["inbox", "sent", "drafts"];
const SMALL = textCss(TavrinType.bodySm);

function column(children: ReactNode): ReactNode {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>{children}</div>
  );
}

/** The open email tile: the member's own mailbox, or why there is none. */
export function EmailStage({ services }: { readonly services: TavrinServices }) {
  if (!emailOffered(services)) {
    return <TavrinEmpty icon={EmailGlyphs.mail} title="Email isn't on for kids in Tavrin yet" />;
  }
  return <Mailbox stores={L2bStores.of(services)} />;
}

function Mailbox({ stores }: { readonly stores: L2bStores }) {
  const place = useKitPlace();
  const repo = useListenable(emailRepoOf(stores));
  useEffect(() => repo.ensureLoaded(), [repo]);

  const add = async () => {
    if (await showAddMailbox(place, mailStoreOf(stores.services))) repo.accountChanged();
  };

  if (repo.settings === null) {
    if (!repo.loaded && repo.error === null) return <TavrinLoading rows={5} />;
    if (!repo.loaded) {
      return (
        <TavrinEmpty
          icon={EmailGlyphs.mail}
          title={emailErrorWords(repo.error)}
          action={
            <TavrinPillButton
              title="Try again"
              tone="quiet"
              height={40}
              semanticsId="tavrin.stage.email.retry"
              onTap={() => void repo.refresh()}
            />
          }
        />
      );
    }
    return (
      <TavrinEmpty
        icon={EmailGlyphs.mail}
        title="Read and send your email here"
        text="Add your mailbox (Gmail, iCloud, Yahoo or your own servers) with an app password. It stays on this phone. You choose what Tavrin may do with your email."
        action={
          <TavrinPillButton
            title="Add your mailbox"
            tone="teal"
            height={40}
            semanticsId="tavrin.stage.email.add"
            onTap={() => void add()}
          />
        }
      />
    );
  }
  return <MailboxView stores={stores} repo={repo} place={place} />;
}

function MailboxView({
  stores,
  repo,
  place,
}: {
  readonly stores: L2bStores;
  readonly repo: EmailRepo;
  readonly place: KitPlace;
}) {
  const colors = useTavrinColors();
  const mounted = useMounted();
  const search = useMemo(() => new ValueNotifier(""), []);
  const [searching, setSearching] = useState(false);

  const open = async (message: MailSummary) => {
    if (message.folder !== "drafts") {
      void pushPane(place, () => <EmailMessagePane stores={stores} message={message} />);
      return;
    }
    try {
      const draft = await repo.editDraft(message);
      if (mounted.current) await openEmailCompose(place, stores, draft, "Draft");
    } catch (error) {
      tavrinToast(stores.services, emailErrorWords(error));
    }
  };
  const write = () =>
    void openEmailCompose(
      place,
      stores,
      newMailDraft({ to: [], cc: [], subject: "", text: "" }),
      "New email",
    );
  const access = async () => {
    void stores.settings.refresh({ quiet: true });
    await pushPane(place, () => (
      <MailAccessPane stores={stores} onChanged={() => void repo.refresh({ quiet: true })} />
    ));
    if (mounted.current) void repo.refresh({ quiet: true });
  };
  const toggleSearch = () => {
    if (searching) {
      search.value = "";
      repo.setQuery("");
    }
    setSearching(!searching);
  };
  const chooseFolder = (folder: MailFolder) => {
    search.value = "";
    repo.setFolder(folder);
  };

  const muted = cssColor(colors.inkMuted);
  const toolbar = (
    <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 12px 4px" }}>
      <div style={{ flex: "1 1 auto", minWidth: 0, maxWidth: 420 }}>
        <TavrinSegmented
          options={FOLDERS}
          labelOf={folderLabel}
          value={repo.folder}
          onChanged={chooseFolder}
          height={40}
          semanticsId="tavrin.stage.email.folder"
        />
      </div>
      <span style={{ flex: "1 1 0" }} />
      <TavrinIconButton
        icon={searching ? EmailGlyphs.close : EmailGlyphs.search}
        tooltip={searching ? "Stop searching" : "Search"}
        size={24}
        semanticsId="tavrin.stage.email.search_toggle"
        onTap={toggleSearch}
      />
      <TavrinIconButton
        icon={EmailGlyphs.access}
        tooltip="What Tavrin may do"
        size={24}
        semanticsId="tavrin.stage.email.access"
        onTap={() => void access()}
      />
    </div>
  );
  const danger = cssColor(colors.danger);
  return (
    <StageScaffold
      body={column(
        <>
          {toolbar}
          {searching ? (
            <div style={{ padding: "4px 12px" }}>
              <TavrinField
                controller={search}
                hint={`Search ${folderLabel(repo.folder)}`}
                autofocus
                inputAction="search"
                capitalization="none"
                semanticsId="tavrin.stage.email.search"
                onSubmitted={(text) => repo.setQuery(text)}
              />
            </div>
          ) : null}
          <TavrinTap
            label={mailAccessLine(repo.access)}
            semanticsId="tavrin.stage.email.access_line"
            block
            onTap={() => void access()}
            style={{ padding: "4px 16px 8px", justifyContent: "flex-start", textAlign: "start" }}
          >
            <span style={{ ...SMALL, color: muted }}>{mailAccessLine(repo.access)}</span>
          </TavrinTap>
          {repo.error === null ? null : (
            <div
              role="alert"
              style={{
                display: "flex",
                alignItems: "center",
                gap: 8,
                padding: "4px 8px 4px 16px",
                background: cssColor(withAlpha(colors.danger, 0.08)),
              }}
            >
              <span style={{ ...SMALL, flex: "1 1 auto", color: danger }}>{emailErrorWords(repo.error)}</span>
              <TavrinIconButton
                icon={EmailGlyphs.refresh}
                tooltip="Try again"
                size={20}
                color={colors.danger}
                semanticsId="tavrin.stage.email.error_retry"
                onTap={() => void repo.refresh()}
              />
            </div>
          )}
          <div style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}>
            <MailList repo={repo} onOpen={(message) => void open(message)} />
          </div>
        </>,
      )}
      fab={
        <StageFab
          label="Write an email"
          icon={EmailGlyphs.write}
          semanticsId="tavrin.stage.email.write"
          onTap={write}
        />
      }
    />
  );
}

function MailList({
  repo,
  onOpen,
}: {
  readonly repo: EmailRepo;
  readonly onOpen: (message: MailSummary) => void;
}) {
  const refresh = () => repo.refresh({ quiet: true });
  if (repo.items.length === 0 && repo.loading) return <TavrinLoading rows={5} />;
  if (repo.items.length === 0) {
    return (
      <PullToRefresh onRefresh={refresh} semanticsId="tavrin.stage.email.list">
        <TavrinEmpty icon={EmailGlyphs.mail} title={emailEmptyTitle(repo)} />
      </PullToRefresh>
    );
  }
  return (
    <PullToRefresh onRefresh={refresh} semanticsId="tavrin.stage.email.list">
      <div style={{ paddingBottom: 96 }}>
        {repo.items.map((message) => (
          <EmailRow key={`${message.folder}.${message.id}`} message={message} onTap={() => onOpen(message)} />
        ))}
        {repo.hasMore ? (
          <div style={{ display: "flex", justifyContent: "center", padding: 12 }}>
            <TavrinPillButton
              title={repo.loadingMore ? "Loading…" : "Older email"}
              tone="quiet"
              height={40}
              semanticsId="tavrin.stage.email.more"
              onTap={repo.loadingMore ? null : () => void repo.loadMore()}
            />
          </div>
        ) : null}
      </div>
    </PullToRefresh>
  );
}
