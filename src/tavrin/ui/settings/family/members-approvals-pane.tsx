/*
 * Draws the household settings pane and carries its decisions and switch changes to the stores.
 * The pane listens to four stores, so a notify from one of them redraws it, and on opening it asks
 * for fresh data without waiting for the answer. A tap on a request card goes through decide,
 * which opens the note dialog and hands the typed note to the approvals store. A tap on a child's
 * switch passes KidGuard first, and the gesture it confirms travels with the change to the kids
 * store. Failures come back as text on the card, in the dialog or in a toast.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { errorMessage } from "../../../../net/error-text.ts";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { Fuse } from "../../kit/fuse.tsx";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { RepoStatusStrip } from "../../kit/repo-status-strip.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { WindowedRows } from "../../work/runs/windowed-rows.tsx";
import { ApprovalsLevelRows } from "../approvals-level-rows.tsx";
import { openLegacySettings, useLegacyPlace } from "../legacy-openers.tsx";
import { sendDecisionNote } from "./approval-decision-sheet.tsx";
import { FamilyRequestCard } from "./family-request-card.tsx";
import { KidGuard } from "./kid-commit-face.tsx";
import { KidControlsPane } from "./kid-controls-pane.tsx";
import { KidHouseholdSection } from "./kid-household-section.tsx";

const REFRESH_GLYPH = 0xe5d5;
const SHARE_GLYPH = 0xe80d;
const CHEVRON_GLYPH = 0xe5cc;
const OPEN_GLYPH = 0xe89e;
// A decided request's card before it is measured: name, facts, one line of request and a note.
const RECENT_CARD_PX = 110;

/** What the pane can offer beside its own rows: the share pane, for a parent. */
export interface MembersApprovalsLinks {
  /** The pane that shares Tavrin with another member; null where this build has none. */
  readonly sharePane: (() => ReactNode) | null;
}

/** The household's people and requests: children's access and controls, pending and recent approvals. */
export function MembersApprovalsPane({
  stores,
  links = { sharePane: null },
}: {
  readonly stores: L2bStores;
  readonly links?: MembersApprovalsLinks;
}) {
  // These subscriptions are what redraw the pane. Getters such as pending and recent are read
  // again on each draw, so a store has to notify after changing for the change to show.
  const household = useListenable(stores.household);
  const approvals = useListenable(stores.familyApprovals);
  const kids = useListenable(stores.kids);
  const settings = useListenable(stores.settings);
  const colors = useTavrinColors();
  const place = useKitPlace();
  const legacy = useLegacyPlace();
  const mounted = useMounted();
  // Ids of requests whose note dialog is open or whose decision is being sent. This is wider than
  // approvals.deciding, which covers the sending alone, and it stops a second dialog for the same
  // request.
  const [deciding, setDeciding] = useState<ReadonlySet<string>>(new Set());
  // Shared by the scrolling element and the windowed recent rows, which must refer to the same
  // element.
  const scroller = useRef<HTMLDivElement | null>(null);

  // Runs on mounting and again if the stores object is replaced. The refreshes are quiet here,
  // unlike the one from the bar, and are not awaited, so the pane draws at once with what the
  // stores already hold.
  useEffect(() => {
    stores.household.ensureLoaded();
    void stores.familyApprovals.refresh({ quiet: true });
    void stores.kids.refresh({ quiet: true });
  }, [stores]);

  // Runs one decision from the tap on the card to the end of its dialog. The id stays in the
  // deciding set for that whole time, whether the member sends, cancels or the send throws.
  const decide = async (approval: JsonObject, decision: "approved" | "denied") => {
    const id = str(approval.id);
    // Checked again at the tap and not just when the card was drawn: the request may have a dialog
    // already, be on its way, or no longer be this member's to decide.
    if (deciding.has(id) || approvals.deciding(id) || !approvals.canDecide(approval)) return;
    // A new Set is made because React skips the redraw when state keeps the same reference. The
    // updater form keeps ids added by other requests in the meantime.
    setDeciding((now) => new Set(now).add(id));
    try {
      // The note arrives through the callback once the parent confirms. A failed send can be tried
      // again from the same dialog, so the callback may run more than once during this one await.
      await sendDecisionNote(place, decision, str(approval.request_text), (note) =>
        approvals.decide(id, decision, note),
      );
    } finally {
      // The pane can be gone by the time the dialog ends, and then there is no state left to tidy.
      if (mounted.current) {
        setDeciding((now) => {
          const next = new Set(now);
          next.delete(id);
          return next;
        });
      }
    }
  };

  const small = textCss(TavrinType.bodySm, colors.inkMuted);
  // Draws pending and recent requests alike. While the dialog is open with nothing sent, busy is
  // true and sending false; once the store is deciding, both are true. The card can thus block a
  // second tap before it says that anything is being sent.
  const requestCard = (approval: JsonObject) => {
    const id = str(approval.id);
    return (
      <FamilyRequestCard
        key={id}
        approval={approval}
        myId={household.myId}
        canDecide={approvals.canDecide(approval)}
        sending={approvals.deciding(id)}
        busy={deciding.has(id) || approvals.deciding(id)}
        error={approvals.decisionErrors.get(id) ?? null}
        onDecide={(decision) => void decide(approval, decision)}
      />
    );
  };

  // One child's card: two switches, the controls button, the household section, and a line on who
  // may say yes. That line is the error about missing parents when guardians is 0, nothing for the
  // child's own guardian, and a hint for other viewers.
  const childCard = (kid: JsonObject) => {
    const id = str(kid.user_id);
    const name = str(kid.display_name) === "" ? "This child" : str(kid.display_name);
    const saving = kids.saving(id);
    // Compared with true exactly, so a missing or odd value counts as not a guardian and grants
    // nothing. The switches read their flags in the same way.
    const guardian = kid.guardian === true;
    // Also decides whether the training switch can be used. A viewer who is no guardian may turn
    // it off while it is on, but cannot turn it on: with guardian false and capture true it is
    // usable, with both false it is disabled.
    const capture = kid.belvane_capture === true;
    // Sends one flag under its own name, so turning Tavrin off passes { tavrinUi: false } and
    // leaves the other switch out of the request. The gesture goes along as the sign that a person
    // tapped.
    const change = async (flag: "tavrinUi" | "belvaneCapture", to: boolean, gesture: UserGesture) => {
      try {
        await kids.set(id, gesture, { [flag]: to });
      } catch (failure) {
        // The failure is caught here because callers drop the promise. Without the catch it would
        // end as an unhandled rejection and the member would be told nothing.
        if (mounted.current) tavrinToast(stores.services, `Not changed: ${errorMessage(failure)}`);
      }
    };
    // Kept by the store per child, so unlike the toast it stays on the card across redraws for as
    // long as the store holds it.
    const error = kids.errors.get(id);
    return (
      <article
        key={id}
        data-key={`tavrin-kid-${id}`}
        aria-label={name}
        style={{
          margin: "0 16px 12px",
          padding: "12px 14px",
          borderRadius: 16,
          border: `1px solid ${cssColor(colors.line)}`,
          display: "grid",
          gap: 8,
        }}
      >
        <span style={textCss(TavrinType.label, colors.ink)}>{name}</span>
        <SwitchRow
          switchKey={`tavrin-kid-ui-${id}`}
          title="Tavrin"
          subtitle="Requests that need a parent wait for your yes here."
          on={kid.tavrin_ui === true}
          usable={!saving}
          onChange={(to, gesture) => void change("tavrinUi", to, gesture)}
        />
        <SwitchRow
          switchKey={`tavrin-kid-capture-${id}`}
          title="Help train the family model"
          subtitle={`Off unless you turn it on. Lets Belvane keep ${name}'s chats for training.`}
          on={capture}
          usable={!saving && (guardian || capture)}
          onChange={(to, gesture) => void change("belvaneCapture", to, gesture)}
        />
        <span data-key={`tavrin-kid-controls-${id}`}>
          <TavrinPillButton
            title={kid.set_up === true ? "What Tavrin may do" : "Set up what Tavrin may do (defaults now)"}
            semanticsId={`tavrin-kid-controls-${id}`}
            onTap={() =>
              void pushPane(place, () => <KidControlsPane stores={stores} childId={id} name={name} />)
            }
          />
        </span>
        <div data-key={`tavrin-kid-household-${id}`}>
          <KidHouseholdSection kids={stores.kids} childId={id} name={name} />
        </div>
        {kid.guardians === 0 ? (
          <span style={textCss(TavrinType.bodySm, colors.error)}>
            No parent is set up for {name}, so requests that need a parent are refused. Choose one under
            Parents.
          </span>
        ) : guardian ? null : (
          <span style={small}>Only {name}'s parent can say yes to their requests or turn training on.</span>
        )}
        {error === undefined ? null : (
          <span style={textCss(TavrinType.bodySm, colors.error)}>Not changed: {error}</span>
        )}
      </article>
    );
  };

  const pending = approvals.pending;
  const recent = approvals.recent;
  // Blank names are dropped before joining, so they leave no stray commas: "A", "" and "B" become
  // "A, B".
  const people = household.people
    .map((person) => str(person.display_name))
    .filter((name) => name !== "")
    .join(", ");
  // Held in a const so that the null check made while drawing still counts for the type checker
  // inside the tap handler.
  const sharePane = links.sharePane;
  // The two messages under the pending heading exclude each other. "No pending family requests"
  // needs a finished load, and the one about connecting needs an error with no load finished or
  // running. During the first load neither shows, so an empty list is not taken for an answer.
  const body = (
    <div ref={scroller} style={{ height: "100%", overflowY: "auto" }}>
      <RepoStatusStrip repo={approvals} />
      {approvals.loading ? <Fuse height={2} label="Loading requests" /> : null}
      <div style={{ paddingBottom: 96 }}>
        {household.isParent && sharePane !== null ? (
          <TavrinRow
            title="Share Tavrin"
            subtitle="Set up someone's phone, or invite someone new"
            leading={<TavrinIcon icon={SHARE_GLYPH} size={22} color={cssColor(colors.accentInk)} />}
            trailing={<TavrinIcon icon={CHEVRON_GLYPH} size={22} color={cssColor(colors.inkMuted)} />}
            semanticsId="tavrin.stage.family.share"
            onTap={() => void pushPane(place, sharePane)}
          />
        ) : null}
        <TavrinRow
          title="Family members"
          subtitle={people}
          trailing={<TavrinIcon icon={OPEN_GLYPH} size={20} color={cssColor(colors.inkMuted)} />}
          semanticsId="tavrin.stage.family.members.manage"
          onTap={() => openLegacySettings(legacy, stores.services)}
        />
        {kids.kids.length > 0 ? (
          <>
            <GroupLabel text="Tavrin for kids" />
            {kids.kids.map(childCard)}
          </>
        ) : null}
        <GroupLabel text={`Pending requests (${pending.length})`} />
        {pending.length === 0 && approvals.loaded ? (
          <p style={{ margin: 0, padding: "0 16px 8px", ...small }}>No pending family requests.</p>
        ) : null}
        {!approvals.loaded && !approvals.loading && approvals.error !== null ? (
          <p style={{ margin: 0, padding: "0 16px 8px", ...small }}>
            Connect to your family server to see requests.
          </p>
        ) : null}
        {pending.map(requestCard)}
        {settings.isMinor ? null : <ApprovalsLevelRows stores={stores} heading />}
        {recent.length > 0 ? (
          <>
            <GroupLabel text="Recent requests" />
            <WindowedRows
              scroller={scroller}
              rows={recent.map((approval) => ({ key: str(approval.id), estimate: RECENT_CARD_PX }))}
              gap={0}
              draw={(index) => {
                // An index outside the current list gives undefined, which draws nothing instead
                // of failing in requestCard.
                const approval = recent[index];
                return approval === undefined ? null : requestCard(approval);
              }}
            />
          </>
        ) : null}
      </div>
    </div>
  );
  return (
    <TavrinPane
      title="Members & approvals"
      actions={[
        <TavrinIconButton
          key="refresh"
          icon={REFRESH_GLYPH}
          tooltip="Refresh approvals"
          semanticsId="tavrin.stage.family.approvals.refresh"
          onTap={() => void stores.familyApprovals.refresh()}
        />,
      ]}
      body={body}
    />
  );
}

/** A title and subtitle with a switch after them; the whole row is the guarded control while it can be used. */
function SwitchRow({
  switchKey,
  title,
  subtitle,
  on,
  usable,
  onChange,
}: {
  /**
   * Becomes the button's data-key, by which the row is found on the page, so it carries the
   * child's id to stay distinct between cards.
   */
  readonly switchKey: string;
  readonly title: string;
  readonly subtitle: string;
  readonly on: boolean;
  /**
   * False disables the button, dims the switch and leaves the guard off.
   */
  readonly usable: boolean;
  /**
   * Receives the wanted state, not the present one.
   */
  readonly onChange: (to: boolean, gesture: UserGesture) => void;
}) {
  const colors = useTavrinColors();
  // The button has no click handler of its own. Without the guard around it a press does nothing,
  // so the guard is the one way to a change.
  const row = (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={title}
      disabled={!usable}
      data-key={switchKey}
      className="tavrin-tap tavrin-focusable"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        textAlign: "start",
        minHeight: 48,
        padding: 0,
      }}
    >
      <span style={{ flex: "1 1 0", minWidth: 0, display: "grid" }}>
        <span style={textCss(TavrinType.body, colors.ink)}>{title}</span>
        <span style={textCss(TavrinType.bodySm, colors.inkMuted)}>{subtitle}</span>
      </span>
      {/* The switch only shows the state: the row takes the tap. */}
      <span
        aria-hidden="true"
        style={{
          flex: "none",
          width: 40,
          height: 24,
          boxSizing: "border-box",
          padding: 3,
          borderRadius: 999,
          background: cssColor(on ? colors.accent : colors.sunken),
          border: `1px solid ${cssColor(on ? colors.accent : colors.line)}`,
          opacity: usable ? 1 : 0.5,
          display: "flex",
          justifyContent: on ? "flex-end" : "flex-start",
        }}
      >
        <span
          style={{
            width: 16,
            height: 16,
            borderRadius: 999,
            background: cssColor(on ? colors.onAccent : colors.inkMuted),
          }}
        />
      </span>
    </button>
  );
  // The wanted state is the opposite of the one drawn: a row that is on calls onChange with false.
  // The row itself does not flip; it waits for the store to bring the new value.
  return usable ? <KidGuard onConfirmed={(gesture) => onChange(!on, gesture)}>{row}</KidGuard> : row;
}
