/*
 * Draws the email tile and puts its state into words, reading everything from the email
 * repository. The React faces look the repository up through a hook that knows the screen's scope,
 * while the class methods that get no services read the latest stores. Both routes meet in the
 * same status-line helper, so card, peek and screen reader agree. Without a repository each face
 * falls back to a plain "Email".
 */
import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { type EmailRepo, emailRepoOf } from "../../../data/messages/email-repo.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { TileStatePill } from "../../shell/carousel/tile-state-pill.tsx";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import { type PillFace, TileUi } from "../../tiles-model/tile-ui.ts";
import { EmailGlyphs } from "./email-glyphs.ts";
import { emailStatusLine, emailVisibleText, mailName } from "./email-words.ts";

/** The email repository of the screen's session, else of the latest live one. */
function useEmailRepo(): EmailRepo | null {
  const stores = L2bStores.maybeOf(useMaybeTavrinScope()?.services ?? null);
  return stores === null ? null : emailRepoOf(stores);
}

/**
 * Serves `pill`, `semantics` and `visibleText`, which run outside a component and so can't call
 * the hook above. Null means there are no latest stores, and each caller has its own answer for
 * that.
 */
function latestRepo(): EmailRepo | null {
  const stores = L2bStores.latest;
  return stores === null ? null : emailRepoOf(stores);
}

/**
 * Split from `EmailCardFace` because hooks can't be called conditionally: the null check happens
 * here, so the inner component can subscribe to a repository that is surely there.
 */
function EmailCard({ engaged }: { readonly engaged: boolean }) {
  const repo = useEmailRepo();
  if (repo === null) return <HandleFace title="Email" subtitle="" icon={EmailGlyphs.mail} active={engaged} />;
  return <EmailCardFace repo={repo} engaged={engaged} />;
}

function EmailCardFace({ repo, engaged }: { readonly repo: EmailRepo; readonly engaged: boolean }) {
  useListenable(repo);
  const colors = useTavrinColors();
  // An open message replaces the unread count in the subtitle with its subject, so the ember
  // colour is dropped then even if `unread` is above 0.
  const lit = repo.unread > 0 && repo.openMessage === null;
  return (
    <HandleFace
      title="Email"
      subtitle={emailStatusLine(repo)}
      subtitleColor={lit ? colors.ember : null}
      icon={EmailGlyphs.mail}
      active={engaged}
    />
  );
}

function EmailPeek({ side }: { readonly side: PeekSide }) {
  const repo = useEmailRepo();
  const colors = useTavrinColors();
  // Undefined both without a repository and with an empty list, so one check below covers both.
  const newest = repo?.items[0];
  const lines: string[] = [];
  // The status line appears only once the list has loaded; before that the peek has a title and no
  // lines.
  if (newest !== undefined) lines.push(newest.subject);
  else if (repo?.loaded === true) lines.push(emailStatusLine(repo));
  const unread = repo?.unread ?? 0;
  // An entry with an empty `from` takes its title from `to`.
  return (
    <PeekFace
      side={side}
      title={newest === undefined ? "Email" : mailName(newest.from === "" ? newest.to : newest.from)}
      icon={EmailGlyphs.mail}
      lines={lines}
      trailing={
        unread > 0 ? (
          <TileStatePill
            text={String(unread)}
            foreground={cssColor(colors.onAccent)}
            background={cssColor(colors.ember)}
          />
        ) : null
      }
    />
  );
}

/** The email tile's face: its card, peek, pill and texts, all read from the email repository. */
export class EmailTileUi extends TileUi {
  override get kind(): TileKind {
    return "email";
  }

  /**
   * Hands out the repository itself, taken from the given services rather than from the latest
   * stores.
   */
  override live(_tile: TileRef, services: TavrinServices): Listenable {
    return emailRepoOf(L2bStores.of(services));
  }

  override pill(_tile: TileRef): PillFace {
    // A missing repository counts as 0 unread, which gives the neutral pill with empty text.
    const unread = latestRepo()?.unread ?? 0;
    return unread > 0
      ? { title: "Email", text: `${unread} unread`, tone: "ember" }
      : { title: "Email", text: "", tone: "neutral" };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <EmailCard engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <EmailPeek side={side} />;
  }

  override semantics(_tile: TileRef): string {
    const repo = latestRepo();
    return repo === null ? "Email" : `Email, ${emailStatusLine(repo)}`;
  }

  /**
   * Null is passed on as it is: `emailVisibleText` answers "Email" for it, and also decides
   * whether the member's role and reading choice let any mail through.
   */
  override visibleText(_tile: TileRef): string {
    return emailVisibleText(latestRepo());
  }
}
