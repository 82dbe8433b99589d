/*
 * Draws the Friends settings pane and turns taps in it into calls on the friends repository. The
 * pane keeps no copy of friends data: it subscribes to the repo and the messenger, and reads their
 * fields afresh on every render to decide which sections appear. Most changes run through one
 * shared actions object under a string key, and the same key is checked while rendering, so a
 * button has no tap handler while its action is busy. Flows that open a sheet first wait for the
 * answer, then check that the pane is still mounted before they act.
 */
import { type ReactNode, useEffect } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { hostLink } from "../../../../platform/host-link.ts";
import type { FriendsRepo } from "../../../friends/friends-repo.ts";
import { PortalReturnWatch } from "../../../friends/portal-return-watch.ts";
import { Fuse } from "../../kit/fuse.tsx";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import type { ToastTarget } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { openAddFriend } from "./add-friend-dialog.tsx";
import { FRIEND_GLYPHS, FriendRow } from "./friend-row.tsx";
import { openFriendSheet } from "./friend-sheet.tsx";
import { useActions } from "./friends-actions.ts";
import { ButtonRow, FriendsButton, FriendsCard, PersonBlock } from "./friends-cards.tsx";
import { OwnerSection } from "./friends-owner-section.tsx";
import { handleOf, holdLine, personName, quoted, stateLabel } from "./friends-words.ts";

/** What the pane reads of the end-to-end messenger: whether messages work here, and unread counts. */
/** @public the messenger of the end-to-end messages implements it */
export interface FriendsMessaging extends Listenable {
  /**
   * Message buttons appear only when this is true and a thread pane is supplied as well; either
   * one alone is not enough.
   */
  readonly available: boolean;
  /** Why messages cannot work here while Friends are set up on this phone; "" otherwise. */
  readonly unavailableReason: string;
  /** Starts messages on this phone before Friends move to it; fails with why they cannot start. */
  startHere(): Promise<void>;
  /**
   * A null thread is shown as zero unread in the friend's row.
   */
  thread(accountId: string): { readonly unread: number } | null;
}

/** The direct-message pane for a friend; `safetyChanged` when the friend's number changed since checked. */
/** @public the hub builds the direct-message pane with it */
export type FriendThreadPane = (friend: MutableJsonObject, safetyChanged: boolean) => ReactNode;

export interface FriendsPaneProps {
  readonly repo: FriendsRepo;
  /** None in a build without end-to-end messages: friends have no message button then. */
  readonly messenger: FriendsMessaging | null;
  /**
   * Null turns messaging off in this pane even when the messenger itself is available, since there
   * would be nothing to open.
   */
  readonly threadPane: FriendThreadPane | null;
  /** Where the outcome of an action is told. */
  readonly toast: ToastTarget;
}

/**
 * Stands in for a missing messenger, because a hook has to be called on every render and cannot be
 * skipped. As a module constant it keeps one identity across renders.
 */
const NO_MESSAGES: Listenable = { addListener: () => {}, removeListener: () => {} };

/**
 * The member's Friends: requests to answer, holds for a guardian, friends
 * with the state of their safety numbers, sent requests, children's
 * friends, blocked people, and the portal owner's controls.
 */
export function FriendsPane({ repo, messenger, threadPane, toast }: FriendsPaneProps) {
  // Nothing below copies repo fields into React state, so the pane follows changes in friends,
  // requests and flags through this subscription.
  useListenable(repo);
  useListenable(messenger ?? NO_MESSAGES);
  const colors = useTavrinColors();
  const place = useKitPlace();
  // Read as mounted.current after each wait, not captured before it: the member may leave the pane
  // while a sheet is still open.
  const mounted = useMounted();
  // The owner section receives this same object, so its keys and the ones used here share one set
  // of busy marks and must not clash by accident.
  const actions = useActions(toast);
  const clock = useClock();

  // Read on opening, again when the host that offers the practice portal is back after a restart, and
  // once the portal itself answers again after a load it did not answer.
  useEffect(() => {
    // The promise is dropped on purpose with void; the outcome reaches the pane through the repo's
    // own loading, error and loaded fields.
    void repo.refresh();
    const watch = new PortalReturnWatch(repo, clock);
    const stopHostWatch = hostLink.onReturn(() => void repo.refresh());
    // Runs on unmount and also when the repo or clock is replaced. Without it the host callback
    // would go on refreshing a repo this pane no longer shows.
    return () => {
      stopHostWatch();
      watch.dispose();
    };
  }, [repo, clock]);

  // The error line spreads this object and sets its own color afterwards; the later key wins, so
  // that order has to stay.
  const small = { margin: 0, padding: "4px 16px 8px", ...textCss(TavrinType.bodySm, colors.inkMuted) };
  // With no messenger the left side is undefined, which is not true, so the result is false and
  // not undefined.
  const canMessage = messenger?.available === true && threadPane !== null;

  // Shared by the friend sheet and the Block button of an incoming request. The id and name are
  // read before the question opens, so the person named in the question is the one blocked, even
  // if the repo's lists change while the sheet is up.
  const block = async (person: JsonObject | undefined) => {
    const accountId = jsonText(person?.account_id);
    const name = personName(person);
    const sure = await confirmTavrin(place, "Block", `Block ${name}?`, {
      body: "They are removed from your friends and cannot reach you here. They are not told.",
      cancelLabel: "Keep it",
      destructive: true,
    });
    // Nothing is sent when the member declines or when the pane has gone in the meantime.
    if (sure && mounted.current)
      actions.run(`block-${accountId}`, () => repo.block(accountId), `${name} is blocked.`);
  };

  // The null check also narrows the type for the closure below. The safety state is read inside
  // the builder, so the thread pane gets the state as it is when the pane is built, not when the
  // row was drawn.
  const message = (friend: MutableJsonObject) => {
    if (threadPane === null) return;
    void pushPane(place, () => threadPane(friend, repo.verification(friend) === "changed"));
  };

  // Asks first, because the move takes Friends away from the other phone. The work runs under the
  // key "device", the same one that gates the button on the other-phone card.
  const moveToThisPhone = async () => {
    const sure = await confirmTavrin(place, "Use this phone", "Use this phone for Friends?", {
      body: "Friends move to this phone and your other phone stops being used for them. Your friends will see a new safety number for you.",
      cancelLabel: "Keep it",
      destructive: false,
    });
    if (!sure || !mounted.current) return;
    // The messenger's start is handed to the repo and not called here, so the repo decides when it
    // runs within the move. The arrow keeps the call bound to the messenger; with no messenger the
    // repo gets undefined.
    const startHere = messenger === null ? undefined : () => messenger.startHere();
    // biome-ignore lint/correctness/useHookAtTopLevel: the repository's method, not a React hook
    actions.run("device", () => repo.useThisPhone(startHere), "Friends now use this phone.");
  };

  // Opens the friend's sheet and carries out the choice it resolves with; a result that matches
  // none of the four words does nothing. Unfriending runs straight away from here, while blocking
  // goes on to its own question.
  const openFriend = (friend: MutableJsonObject) =>
    void openFriendSheet(place, repo, friend, canMessage).then((choice) => {
      // This guards all four choices, so leaving the pane while the sheet is open drops the
      // choice.
      if (!mounted.current) return;
      const accountId = jsonText(friend.account_id);
      if (choice === "message") message(friend);
      else if (choice === "verify") void repo.markVerified(friend);
      else if (choice === "unfriend")
        actions.run(
          `unfriend-${accountId}`,
          () => repo.unfriend(accountId),
          `Removed ${personName(friend)}.`,
        );
      else if (choice === "block") void block(friend);
    });

  const friendRow = (friend: MutableJsonObject) => {
    const state = repo.verification(friend);
    return (
      <FriendRow
        key={`friend-${jsonText(friend.account_id)}`}
        name={personName(friend)}
        username={jsonText(friend.username)}
        subtitle={`${handleOf(friend)} · ${stateLabel(state)}`}
        changed={state === "changed"}
        unread={messenger?.thread(jsonText(friend.account_id))?.unread ?? 0}
        onOpen={() => openFriend(friend)}
        onMessage={canMessage ? () => message(friend) : null}
      />
    );
  };

  // Without a portal account only the sign-in line is shown. Otherwise the parts are judged
  // independently and stacked in a fixed order: error, off notice, the lists, owner controls. A
  // failed load can therefore show its error above lists the repo still holds.
  const sections = (): ReactNode => {
    if (repo.needsPortal)
      return <p style={small}>Friends connect portal accounts. Sign in through the portal to use them.</p>;
    const parts: ReactNode[] = [];
    if (repo.error !== null)
      parts.push(
        <p key="error" style={{ ...small, color: cssColor(colors.error) }}>
          Friends could not load: {repo.errorText}
        </p>,
      );
    // Not being enabled counts as off only after a load. With off, loaded and enabled all false,
    // as before a first answer, no notice appears, so the pane does not claim Friends are off too
    // early.
    if (repo.off || (repo.loaded && !repo.enabled))
      parts.push(
        <p key="off" style={small}>
          Friends are off for your account. The portal owner can turn them on.
        </p>,
      );
    if (repo.enabled) parts.push(<div key="on">{enabledSections()}</div>);
    // Kept outside the enabled check, so an owner still gets these controls while Friends are off.
    if (repo.isOwner) parts.push(<OwnerSection key="owner" repo={repo} actions={actions} />);
    return parts;
  };

  // Called by sections only when the repo says Friends are enabled. It is a function declaration,
  // so it is hoisted and can stand below its caller.
  function enabledSections(): ReactNode {
    const holds = repo.guardianHolds;
    const incoming = repo.incoming;
    const friends = repo.friends;
    const outgoing = repo.outgoing;
    const busy = actions.busy;
    // Gives a button its tap only while nothing runs under the key; null leaves it without one.
    // The key must equal the one passed to actions.run, or the button would stay tappable during
    // its own action. Buttons sharing a key go quiet together: approving a hold also stops its
    // Decline.
    const gated = (key: string, tap: () => void) => (busy(key) ? null : tap);
    return (
      <>
        {repo.device === "otherPhone" ? (
          <FriendsCard controlKey="friends-other-phone" label="Friends are set up on another phone">
            <span style={textCss(TavrinType.label, colors.ink)}>Friends are set up on another phone</span>
            <span style={textCss(TavrinType.bodySm, colors.inkMuted)}>
              Your friends and requests show here. To answer from this phone, move Friends to it.
            </span>
            <ButtonRow>
              <FriendsButton
                label="Use this phone"
                look="filled"
                controlKey="friends-use-this-phone"
                onTap={gated("device", () => void moveToThisPhone())}
              />
            </ButtonRow>
          </FriendsCard>
        ) : null}
        <TavrinRow
          title="Add a friend"
          subtitle={`Your username is @${repo.username}`}
          leading={<TavrinIcon icon={FRIEND_GLYPHS.add} size={22} color={cssColor(colors.accentInk)} />}
          semanticsId="tavrin.stage.friends.add"
          onTap={() => void openAddFriend(place, repo, toast, mounted)}
        />
        {holds.length > 0 ? (
          <>
            <GroupLabel text={`Waiting for you as a guardian (${holds.length})`} />
            {holds.map((hold) => {
              // One id serves as the React key, part of the control keys, the busy key and the
              // argument to the repo, which ties both buttons to this hold.
              const id = jsonText(hold.request_id);
              // Null for an empty message, in which case the card leaves the line out instead of
              // showing empty quotes.
              const note = quoted(hold.message);
              return (
                <FriendsCard key={id} controlKey={`friends-hold-${id}`} label={holdLine(hold)}>
                  <span style={textCss(TavrinType.label, colors.ink)}>{holdLine(hold)}</span>
                  {note === null ? null : (
                    <span style={textCss(TavrinType.bodySm, colors.inkMuted)}>{note}</span>
                  )}
                  <ButtonRow>
                    <FriendsButton
                      label="Approve"
                      look="filled"
                      controlKey={`friends-hold-approve-${id}`}
                      onTap={gated(id, () => actions.run(id, () => repo.act(id, "approve"), "Approved."))}
                    />
                    <FriendsButton
                      label="Decline"
                      look="outlined"
                      controlKey={`friends-hold-deny-${id}`}
                      onTap={gated(id, () => actions.run(id, () => repo.act(id, "deny"), "Declined."))}
                    />
                  </ButtonRow>
                </FriendsCard>
              );
            })}
          </>
        ) : null}
        {incoming.length > 0 ? (
          <>
            <GroupLabel text={`Friend requests (${incoming.length})`} />
            {incoming.map((request) => {
              // Accept and Decline share this id as their busy key, so answering one way disables
              // the other until the call ends. Accepting tells the member the outcome; declining
              // passes no success words.
              const id = jsonText(request.request_id);
              const from = request.from;
              const note = quoted(request.message);
              // Blocking works by account id, so a sender without one gets a Block button with no
              // tap. Accept and Decline go by the request id and are unaffected.
              const named = jsonText((from as JsonObject | undefined)?.account_id) !== "";
              return (
                <FriendsCard
                  key={id}
                  controlKey={`friends-request-${id}`}
                  label={`Request from ${personName(from)}`}
                >
                  <PersonBlock person={from} />
                  {note === null ? null : (
                    <span style={textCss(TavrinType.bodySm, colors.inkMuted)}>{note}</span>
                  )}
                  <ButtonRow>
                    <FriendsButton
                      label="Accept"
                      look="filled"
                      controlKey={`friends-accept-${id}`}
                      onTap={gated(id, () =>
                        actions.run(
                          id,
                          () => repo.act(id, "accept"),
                          `You are now friends with ${personName(from)}.`,
                        ),
                      )}
                    />
                    <FriendsButton
                      label="Decline"
                      look="outlined"
                      controlKey={`friends-decline-${id}`}
                      onTap={gated(id, () => actions.run(id, () => repo.act(id, "decline")))}
                    />
                    <FriendsButton
                      label="Block"
                      look="dangerText"
                      controlKey={`friends-request-block-${id}`}
                      onTap={named ? () => void block(from as JsonObject) : null}
                    />
                  </ButtonRow>
                </FriendsCard>
              );
            })}
          </>
        ) : null}
        <GroupLabel text={`Friends (${friends.length})`} />
        {friends.length === 0 && repo.loaded ? (
          <p style={small}>No friends yet. Tap Add a friend and type their username or name.</p>
        ) : null}
        {/* Without message buttons the member is told why, where no other line of the pane says it. */}
        {friends.length > 0 &&
        messenger !== null &&
        !messenger.available &&
        messenger.unavailableReason !== "" ? (
          <p style={small}>{messenger.unavailableReason}</p>
        ) : null}
        {friends.map(friendRow)}
        {outgoing.length > 0 ? (
          <>
            <GroupLabel text="Sent" />
            {outgoing.map((request) => {
              const id = jsonText(request.request_id);
              // A request the member sent may still be waiting for their own guardian. That
              // changes only the note on the card; it can be cancelled either way.
              const held = jsonText(request.status) === "guardian_hold";
              return (
                <FriendsCard
                  key={id}
                  controlKey={`friends-sent-${id}`}
                  label={`Sent to ${personName(request.to)}`}
                >
                  <PersonBlock person={request.to} note={held ? "Waiting for your guardian" : "Sent"} />
                  <ButtonRow end>
                    <FriendsButton
                      label="Cancel request"
                      look="text"
                      controlKey={`friends-cancel-${id}`}
                      onTap={gated(id, () => actions.run(id, () => repo.act(id, "cancel")))}
                    />
                  </ButtonRow>
                </FriendsCard>
              );
            })}
          </>
        ) : null}
        {repo.children.map((child) => {
          const childId = jsonText(child.account_id);
          // Anything other than an array counts as no friends, so the child still gets a heading,
          // ending in "(0)". The cast does not check the entries themselves.
          const theirs = Array.isArray(child.friends) ? (child.friends as JsonObject[]) : [];
          return (
            <div key={`child-${childId}`}>
              <GroupLabel text={`${personName(child)}'s friends (${theirs.length})`} />
              {theirs.map((friend) => {
                // Includes the child's id because two children can have the same friend:
                // "child-c1-f9" and "child-c2-f9" stay apart, so removing the friend from one does
                // not make the other's button busy.
                const key = `child-${childId}-${jsonText(friend.account_id)}`;
                return (
                  <TavrinRow
                    key={key}
                    title={personName(friend)}
                    subtitle={handleOf(friend)}
                    semanticsId={`tavrin.stage.friends.${key}`}
                    trailing={
                      <FriendsButton
                        label="Remove"
                        look="text"
                        controlKey={`friends-${key}`}
                        onTap={gated(key, () =>
                          actions.run(key, () =>
                            repo.removeChildFriend(childId, jsonText(friend.account_id)),
                          ),
                        )}
                      />
                    }
                  />
                );
              })}
            </div>
          );
        })}
        {repo.blocked.length > 0 ? (
          <>
            <GroupLabel text="Blocked" />
            {repo.blocked.map((person) => {
              // The prefix keeps this busy key apart from "block-" and "unfriend-" keys for the
              // same account id.
              const key = `unblock-${jsonText(person.account_id)}`;
              return (
                <TavrinRow
                  key={key}
                  title={personName(person)}
                  subtitle={handleOf(person)}
                  semanticsId={`tavrin.stage.friends.blocked.${jsonText(person.username)}`}
                  trailing={
                    <FriendsButton
                      label="Unblock"
                      look="text"
                      controlKey={`friends-${key}`}
                      onTap={gated(key, () =>
                        actions.run(key, () => repo.unblock(jsonText(person.account_id))),
                      )}
                    />
                  }
                />
              );
            })}
          </>
        ) : null}
      </>
    );
  }

  // The loading line sits above the scrolling list and does not replace it, so lists already
  // loaded stay visible during a refresh.
  const body = (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {repo.loading ? <Fuse height={2} label="Loading friends" /> : null}
      <PullToRefresh onRefresh={() => repo.refresh()} semanticsId="tavrin.stage.friends.list">
        <div style={{ paddingBottom: 96 }}>{sections()}</div>
      </PullToRefresh>
    </div>
  );
  return (
    <TavrinPane
      title="Friends"
      actions={[
        <TavrinIconButton
          key="refresh"
          icon={FRIEND_GLYPHS.refresh}
          size={24}
          tooltip="Refresh friends"
          semanticsId="tavrin.stage.friends.refresh"
          onTap={() => void repo.refresh()}
        />,
      ]}
      body={body}
    />
  );
}
