import type { ReactNode } from "react";
import "../../tavrin/ui/kit/tavrin-kit.css";
import "./offline-shell.css";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { cssColor } from "../../tavrin/ui/theme/argb.ts";
import { useTavrinColors } from "../../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../../tavrin/ui/theme/text-css.ts";
import { TavrinIcon } from "../../tavrin/ui/tiles-model/tavrin-icon.tsx";
import {
  type OfflineListRow,
  offlineLists,
  offlineNotes,
  offlinePlanner,
  offlineRecipes,
  type PlannerKind,
} from "./offline-snapshot-rows.ts";

export type OfflineTab = "notes" | "lists" | "planner" | "recipes";

/** A row opened on its own: its title in the bar and what it holds below. */
export interface OpenedRow {
  readonly title: string;
  readonly content: ReactNode;
}

const KIND_GLYPHS: Readonly<Record<PlannerKind, number>> = {
  Event: 0xe878,
  Chore: 0xf0ff,
  Homework: 0xe80c,
};
const CHECKED = 0xe86c;
const UNCHECKED = 0xe836;

export interface OfflineTabViewProps {
  readonly tab: OfflineTab;
  readonly snapshot: JsonObject;
  readonly locale: string | undefined;
  readonly onOpen: (row: OpenedRow) => void;
}

/** One tab of the saved copy; the snapshot is read anew on every build. */
export function OfflineTabView({ tab, snapshot, locale, onOpen }: OfflineTabViewProps) {
  switch (tab) {
    case "notes": {
      const notes = offlineNotes(snapshot, locale);
      if (notes.length === 0) return <OfflineEmpty text="No saved notes." />;
      return (
        <Divided>
          {notes.map((note) => (
            <OpenRow
              key={note.key}
              title={note.title}
              detail={note.updated}
              onOpen={() => onOpen({ title: note.title, content: <PlainText text={note.body} /> })}
            />
          ))}
        </Divided>
      );
    }
    case "lists": {
      const lists = offlineLists(snapshot);
      if (lists.length === 0) return <OfflineEmpty text="No saved lists." />;
      return (
        <div style={{ display: "flex", flexDirection: "column", gap: 10, padding: 12 }}>
          {lists.map((list) => (
            <ListCard
              key={list.key}
              list={list}
              onOpen={() => onOpen({ title: list.title, content: <ListItems list={list} /> })}
            />
          ))}
        </div>
      );
    }
    case "planner": {
      const rows = offlinePlanner(snapshot, locale);
      if (rows.length === 0) return <OfflineEmpty text="No saved planner items." />;
      return (
        <Divided>
          {rows.map((row) => (
            <RowFrame key={row.key} icon={KIND_GLYPHS[row.kind]} title={row.title} detail={row.detail} />
          ))}
        </Divided>
      );
    }
    case "recipes": {
      const recipes = offlineRecipes(snapshot);
      if (recipes.length === 0) return <OfflineEmpty text="No saved recipes." />;
      return (
        <Divided>
          {recipes.map((recipe) => (
            <OpenRow
              key={recipe.key}
              title={recipe.title}
              detail={recipe.ingredients}
              onOpen={() =>
                onOpen({ title: recipe.title, content: <PlainText text={recipe.instructions} /> })
              }
            />
          ))}
        </Divided>
      );
    }
  }
}

/** A centred line for a tab with nothing saved. */
function OfflineEmpty({ text }: { readonly text: string }) {
  const colors = useTavrinColors();
  return (
    <p
      style={{
        ...textCss(TavrinType.body, colors.inkMuted),
        textAlign: "center",
        margin: 0,
        padding: "48px 24px",
      }}
    >
      {text}
    </p>
  );
}

function Divided({ children }: { readonly children: ReactNode }) {
  return (
    <div className="offline-divided" style={{ display: "flex", flexDirection: "column" }}>
      {children}
    </div>
  );
}

function RowFrame(props: { readonly icon?: number; readonly title: string; readonly detail: string }) {
  const colors = useTavrinColors();
  return (
    <span style={{ display: "flex", alignItems: "center", gap: 14, padding: "12px 16px", textAlign: "left" }}>
      {props.icon === undefined ? null : (
        <TavrinIcon icon={props.icon} size={22} color={cssColor(colors.accentInk)} />
      )}
      <span style={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 0, flex: "1 1 0" }}>
        <span style={{ ...textCss(TavrinType.label, colors.ink), overflowWrap: "anywhere" }}>
          {props.title}
        </span>
        {props.detail === "" ? null : (
          <span style={{ ...textCss(TavrinType.bodySm, colors.inkMuted), whiteSpace: "pre" }}>
            {props.detail}
          </span>
        )}
      </span>
    </span>
  );
}

// A plain button, so its name is what it shows and speech and sight agree.
function RowButton({ onOpen, children }: { readonly onOpen: () => void; readonly children: ReactNode }) {
  return (
    <button type="button" className="tavrin-tap" onClick={onOpen} style={{ display: "flex", width: "100%" }}>
      {children}
    </button>
  );
}

function OpenRow(props: { readonly title: string; readonly detail: string; readonly onOpen: () => void }) {
  return (
    <RowButton onOpen={props.onOpen}>
      <RowFrame title={props.title} detail={props.detail} />
    </RowButton>
  );
}

function ListCard({ list, onOpen }: { readonly list: OfflineListRow; readonly onOpen: () => void }) {
  const colors = useTavrinColors();
  return (
    <RowButton onOpen={onOpen}>
      <span
        style={{
          display: "block",
          width: "100%",
          borderRadius: 16,
          background: cssColor(colors.surface),
          border: `1px solid ${cssColor(colors.line)}`,
        }}
      >
        <RowFrame title={list.title} detail={list.count} />
      </span>
    </RowButton>
  );
}

function ListItems({ list }: { readonly list: OfflineListRow }) {
  const colors = useTavrinColors();
  if (list.items.length === 0) {
    return (
      <p style={{ ...textCss(TavrinType.body, colors.inkMuted), margin: 0, padding: "12px 16px" }}>
        No saved items
      </p>
    );
  }
  return (
    <ul aria-label={list.title} style={{ listStyle: "none", margin: 0, padding: "4px 0" }}>
      {list.items.map((item) => (
        <li key={item.key} style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 16px" }}>
          <TavrinIcon
            icon={item.checked ? CHECKED : UNCHECKED}
            fill={item.checked}
            size={20}
            color={cssColor(item.checked ? colors.accentInk : colors.inkMuted)}
            semanticsLabel={item.checked ? "Checked" : "Not checked"}
          />
          <span style={{ ...textCss(TavrinType.body, colors.ink), flex: "1 1 0", overflowWrap: "anywhere" }}>
            {item.title}
          </span>
          <span style={{ ...textCss(TavrinType.bodySm, colors.inkMuted) }}>{item.quantity}</span>
        </li>
      ))}
    </ul>
  );
}

/** Markdown and anything else in a saved text is shown as the letters it is, selectable. */
function PlainText({ text }: { readonly text: string }) {
  const colors = useTavrinColors();
  return (
    <div
      data-tavrin-id="offline.text"
      style={{
        ...textCss(TavrinType.body, colors.ink),
        whiteSpace: "pre-wrap",
        userSelect: "text",
        padding: 16,
        overflowWrap: "anywhere",
      }}
    >
      {text}
    </div>
  );
}
