/*
 * Builds the controller behind the groceries tab and joins it to React and the shell. An effect
 * creates the controller with a set of ports, through which it opens dialogs, shows notices, picks
 * images and copies text, and then stores it in state. Until that effect has run there is no page,
 * and only the picker element is drawn. Afterwards the frame listens to the controller and shows
 * the view named by its view field. Cleanup disposes the controller.
 */
import { useContext, useEffect, useRef, useState } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { GroceriesPageController } from "../../../classic/groceries/groceries-page-controller.ts";
import { AppWindow } from "../../../native/app-window.ts";
import { DeviceAlertsScope } from "../../alerts/device-alerts-host.tsx";
import { useClipboard } from "../../components/clipboard-context.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { ResponsivePad, useClassicPageHooks, useClassicSnack } from "../classic-parts.tsx";
import { confirmAction } from "../confirm-action.tsx";
import { useImagePicker } from "../image-picker.tsx";
import { showShareDialog } from "../share-dialog.tsx";
import { askMealPlan, askName, chooseGroceryList } from "./groceries-dialogs.tsx";
import { GroceriesHome } from "./groceries-home.tsx";
import { run } from "./groceries-parts.tsx";
import { GroceryListView } from "./grocery-list-view.tsx";
import { RecipeEditor } from "./recipe-editor.tsx";
import { RecipeView } from "./recipe-view.tsx";
import { useRecipeNotifications } from "./use-recipe-notifications.ts";
import "./groceries.css";

/** The classic Groceries tab: shopping trips, the meal plan and the recipe box. */
export function GroceriesPage({
  api,
  session,
}: {
  /** The session's client as it is now. */
  readonly api: () => QuorlinApi;
  readonly session: JsonObject;
}) {
  // The ports below outlive the render that made them. Each ref here is rewritten on every render,
  // so a port called much later uses the current place, notice function or clipboard and not those
  // of the first render.
  const place = useKitPlace();
  const placeRef = useRef<KitPlace>(place);
  placeRef.current = place;
  const snack = useClassicSnack();
  const snackRef = useRef(snack);
  snackRef.current = snack;
  const clipboard = useClipboard();
  const clipboardRef = useRef(clipboard);
  clipboardRef.current = clipboard;
  // The picker element has to stay mounted beside the frame for pickImage to have something to
  // work with. pickImage is also the effect's one dependency: a new identity for it would dispose
  // the controller and build another.
  const [picker, pickImage] = useImagePicker();
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const apiRef = useRef(api);
  apiRef.current = api;
  const [page, setPage] = useState<GroceriesPageController | null>(null);
  // Made once for the page: a renewed client or session record keeps the editor's draft.
  useEffect(() => {
    // The client is looked up afresh on each call through the ref, while the session is read once
    // here and later ones arrive through setSession.
    const made = new GroceriesPageController(() => apiRef.current(), sessionRef.current, {
      confirm: (title, options) => confirmAction(placeRef.current, title, options),
      snack: (text) => snackRef.current(text),
      // The session is read from the controller when the dialog opens, by which time made has been
      // assigned. A missing save is passed on as null.
      share: (title, existing, save) =>
        showShareDialog(placeRef.current, made.session, title, { existing, save: save ?? null }),
      askName: (dialog) => askName(placeRef.current, dialog),
      chooseList: (lists, preselected) => chooseGroceryList(placeRef.current, lists, preselected),
      planMeal: (title) => askMealPlan(placeRef.current, title),
      pickImage,
      copy: (text) => clipboardRef.current.writeText(text),
      // The URL constructor throws on text that is not an absolute address, so such text never
      // reaches openExternalUrl.
      openLink: (address) => new AppWindow().openExternalUrl(new URL(address)),
    });
    setPage(made);
    return () => made.dispose();
  }, [pickImage]);
  // When the controller is replaced in the same commit that brings a new session, this effect
  // still sees the old, disposed one; the check skips it, and the effect runs again once the new
  // page is in state.
  useEffect(() => {
    if (page !== null && !page.isDisposed) page.setSession(session);
  }, [page, session]);
  useRecipeNotifications(useContext(DeviceAlertsScope), page);
  // The shell keeps every tab mounted; this one loads when the member first opens it.
  useClassicPageHooks({
    // Before the controller exists there is nothing to lose, so leaving is allowed.
    canLeave: () => page?.canLeaveTab() ?? Promise.resolve(true),
    visited: () => {
      if (page !== null) run(page, () => page.shown());
    },
    // Answers false when there is no page or it is already at home, and true once handleBack has
    // finished. A rejection goes to the caller here, because run is not used.
    back: async () => {
      if (page === null || page.view === "home") return false;
      await page.handleBack();
      return true;
    },
  });
  return (
    <>
      {picker}
      {page === null ? null : <GroceriesFrame page={page} api={api()} />}
    </>
  );
}

/**
 * Kept apart from GroceriesPage so that the listening hook gets a page that is never null, since
 * hooks cannot be called conditionally. Any view other than the three tested falls through to
 * home.
 */
function GroceriesFrame({ page, api }: { readonly page: GroceriesPageController; readonly api: QuorlinApi }) {
  useListenable(page);
  return (
    <ResponsivePad>
      <div className="groc-frame">
        {page.view === "list" ? (
          <GroceryListView page={page} />
        ) : page.view === "recipe" ? (
          <RecipeView page={page} api={api} />
        ) : page.view === "recipeEdit" ? (
          <RecipeEditor page={page} />
        ) : (
          <GroceriesHome page={page} />
        )}
      </div>
    </ResponsivePad>
  );
}
