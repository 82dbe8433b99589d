import { useEffect, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { GeneralListsController } from "../../../classic/lists/general-lists-controller.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { useClassicBackLayer, useClassicSnack } from "../classic-parts.tsx";
import { confirmAction } from "../confirm-action.tsx";
import { GeneralListDetail } from "./general-list-detail.tsx";
import { GeneralListEditor } from "./general-list-editor.tsx";
import { GeneralListsHome } from "./general-lists-home.tsx";
import "./lists.css";

/** The household's general lists, made afresh each time the Notes tab shows them: home view, then a load. */
export function GeneralListsPane({ api }: { readonly api: () => QuorlinApi }) {
  const place = useKitPlace();
  const placeRef = useRef<KitPlace>(place);
  placeRef.current = place;
  const apiRef = useRef(api);
  apiRef.current = api;
  const snack = useClassicSnack();
  const snackRef = useRef(snack);
  snackRef.current = snack;
  const [lists, setLists] = useState<GeneralListsController | null>(null);
  useEffect(() => {
    const made = new GeneralListsController(() => apiRef.current(), {
      confirm: (title, options) => confirmAction(placeRef.current, title, options),
      snack: (text) => snackRef.current(text),
    });
    setLists(made);
    void made.load();
    return () => made.dispose();
  }, []);
  return lists === null ? null : <GeneralListsViews lists={lists} />;
}

function GeneralListsViews({ lists }: { readonly lists: GeneralListsController }) {
  useListenable(lists);
  // Whether home comes back from another view, so it can take the keyboard's focus.
  const lastView = useRef(lists.view);
  const returning = lists.view === "home" && lastView.current !== "home";
  useEffect(() => {
    lastView.current = lists.view;
  });
  // The Notes page lets the gesture through in its Lists half; the pane takes it off home.
  useClassicBackLayer(lists.view === "home" ? null : () => lists.backHome());
  if (lists.view === "edit") return <GeneralListEditor lists={lists} />;
  if (lists.view === "detail") return <GeneralListDetail lists={lists} />;
  return <GeneralListsHome lists={lists} returning={returning} />;
}
