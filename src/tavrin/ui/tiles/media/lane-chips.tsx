import { useState } from "react";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { roomsExplain } from "../rooms/rooms-explain.ts";
import { MediaGlyphs } from "./media-glyphs.ts";

export interface LaneChipsProps {
  readonly stores: L2bStores;
  /** The chosen list ids, in the order chosen; never changed here. */
  readonly chosen: readonly string[];
  /** Given the new choice; the caller keeps it and builds the chips again with it. */
  readonly onChanged: (chosen: readonly string[]) => void;
}

/** The choice takes the list in or out; a list taken in goes last, so the order stays the order chosen. */
function toggled(chosen: readonly string[], id: string): string[] {
  return chosen.includes(id) ? chosen.filter((one) => one !== id) : [...chosen, id];
}

/**
 * Which watch lists a link goes to: "Just me" for the member's own list,
 * made when it is first asked for, then one chip per shared list.
 */
export function LaneChips({ stores, chosen, onChanged }: LaneChipsProps) {
  const mounted = useMounted();
  const [creating, setCreating] = useState(false);
  const repo = stores.media;
  const personal = repo.personalQueue;
  const personalId = personal === null ? null : str(personal.id);
  const mine = personalId !== null && chosen.includes(personalId);

  const justMe = async () => {
    if (personalId !== null) {
      onChanged(toggled(chosen, personalId));
      return;
    }
    setCreating(true);
    try {
      const id = await repo.ensurePersonalQueue();
      if (mounted.current) onChanged(toggled(chosen, id));
    } catch (error) {
      tavrinToast(stores.services, roomsExplain(error));
    } finally {
      if (mounted.current) setCreating(false);
    }
  };

  return (
    <div style={{ display: "flex", flexWrap: "wrap", columnGap: 8, rowGap: 4 }}>
      <TavrinPillButton
        title={creating ? "Just me…" : "Just me"}
        icon={mine ? MediaGlyphs.check : MediaGlyphs.justMe}
        selected={mine}
        semanticsId="tavrin.share.lane.just_me"
        onTap={creating ? null : () => void justMe()}
      />
      {repo.queues
        .filter((queue) => !repo.isPersonal(queue))
        .map((queue) => {
          const id = str(queue.id);
          const on = chosen.includes(id);
          return (
            <TavrinPillButton
              key={id}
              title={repo.titleOf(queue)}
              icon={on ? MediaGlyphs.check : null}
              selected={on}
              semanticsId={`tavrin.share.lane.${id}`}
              onTap={() => onChanged(toggled(chosen, id))}
            />
          );
        })}
    </div>
  );
}
