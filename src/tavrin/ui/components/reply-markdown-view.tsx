import { type CSSProperties, memo, type ReactNode, useEffect, useMemo, useRef } from "react";
import {
  type MdBlock,
  type MdInline,
  type MdList,
  type MdTable,
  parseInline,
  parseMarkdown,
  plainInline,
} from "../../conversation/reply-markdown/reply-markdown.ts";
import { tavrinToast } from "../kit/tavrin-toast.ts";
import { type TavrinScopeValue, useMaybeTavrinScope } from "../shell/tavrin-scope.tsx";
import { cssColor } from "../theme/argb.ts";
import type { TavrinColors } from "../theme/tavrin-colors.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, type TavrinTextStyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { ReplyCodeBlock } from "./reply-code-block.tsx";
import { guardedReplyLink } from "./reply-link-guard.ts";
import { TaskBox } from "./task-box.tsx";

const BULLETS = ["•", "◦", "▪"];
const CELL_MAX_WIDTH = 260;
const BOLD: CSSProperties = { fontWeight: 700, fontVariationSettings: '"wght" 700' };

/** Every block is a paragraph whose inline parse is its own text, or nothing. */
function plainOnly(blocks: readonly MdBlock[]): boolean {
  return blocks.every((block) => {
    if (block.kind !== "paragraph") return false;
    const inlines = parseInline(block.text);
    if (inlines.length === 0) return true;
    const [only] = inlines;
    return inlines.length === 1 && only?.kind === "text" && only.text === block.text;
  });
}

/** Whether a text holds any markup the rich renderer would draw. */
export function hasReplyMarkup(text: string): boolean {
  return !plainOnly(parseMarkdown(text));
}

function sizeOf(style: TavrinTextStyle): number {
  return style.fontSize || 16;
}

function lineOf(style: TavrinTextStyle): number {
  return sizeOf(style) * (style.height || 1.5);
}

/** Inline styling carried down the spans: the text style and the open link, if any. */
interface SpanContext {
  readonly css: CSSProperties;
  readonly link: ((event: React.MouseEvent) => void) | null;
}

interface Drawing {
  readonly base: TavrinTextStyle;
  readonly colors: TavrinColors;
  readonly open: ((url: string) => void) | null;
}

function linkSpanCss(link: SpanContext["link"]): CSSProperties {
  return link === null ? {} : { cursor: "pointer" };
}

function drawInlines(
  inlines: readonly MdInline[],
  ctx: SpanContext,
  drawing: Drawing,
  key = "",
): ReactNode[] {
  return inlines.map((node, i) => drawInline(node, ctx, drawing, `${key}${i}.`));
}

function drawInline(node: MdInline, ctx: SpanContext, drawing: Drawing, key: string): ReactNode {
  const { colors, base } = drawing;
  switch (node.kind) {
    case "text":
      return ctx.link === null ? (
        node.text
      ) : (
        <span key={key} style={linkSpanCss(ctx.link)}>
          {node.text}
        </span>
      );
    case "codeSpan": {
      const size = sizeOf(base) - 1;
      return (
        <code
          key={key}
          style={{
            ...textCss(restyle(TavrinType.mono, { fontSize: size, height: lineOf(base) / size })),
            color: "inherit",
            background: cssColor(colors.raised),
            borderRadius: 4,
            padding: "0 3px",
            ...linkSpanCss(ctx.link),
          }}
        >
          {node.text}
        </code>
      );
    }
    case "styled": {
      const css: CSSProperties = { ...ctx.css };
      // The variable font's weight axis wins over font-weight, so both are set.
      if (node.style === "bold" || node.style === "boldItalic") Object.assign(css, BOLD);
      if (node.style === "italic" || node.style === "boldItalic") css.fontStyle = "italic";
      if (node.style === "strike") css.textDecoration = "line-through";
      const Tag = node.style === "strike" ? "s" : node.style === "italic" ? "em" : "strong";
      return (
        <Tag key={key} style={css}>
          {drawInlines(node.children, { ...ctx, css }, drawing, key)}
        </Tag>
      );
    }
    case "link": {
      if (node.image) return plainInline(node.children);
      const address = drawing.open === null ? null : guardedReplyLink(node.url);
      const open = drawing.open;
      if (address === null || open === null)
        return <span key={key}>{drawInlines(node.children, ctx, drawing, key)}</span>;
      const css: CSSProperties = {
        ...ctx.css,
        color: cssColor(colors.accentInk),
        textDecoration: "underline",
        textDecorationColor: cssColor(colors.accentInk),
      };
      const onClick = (event: React.MouseEvent) => {
        event.preventDefault();
        open(address);
      };
      return (
        <a
          key={key}
          href={address}
          onClick={onClick}
          rel="noreferrer noopener"
          style={{ ...css, cursor: "pointer" }}
        >
          {drawInlines(node.children, { css, link: onClick }, drawing, key)}
        </a>
      );
    }
  }
}

function topGap(block: MdBlock, index: number): number {
  if (index === 0) return 0;
  if (block.followsBlank) return 10;
  return block.kind === "paragraph" || block.kind === "list" ? 2 : 6;
}

function Column({
  blocks,
  depth,
  style,
  drawing,
}: {
  readonly blocks: readonly MdBlock[];
  readonly depth: number;
  readonly style: TavrinTextStyle;
  readonly drawing: Drawing;
}) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch", minWidth: 0 }}>
      {blocks.map((block, i) => (
        // Blocks of a streamed reply only grow at the end, so their places are stable keys.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <div key={i} style={{ marginTop: topGap(block, i), minWidth: 0 }}>
          <Block block={block} depth={depth} style={style} drawing={drawing} />
        </div>
      ))}
    </div>
  );
}

function Block({
  block,
  depth,
  style,
  drawing,
}: {
  readonly block: MdBlock;
  readonly depth: number;
  readonly style: TavrinTextStyle;
  readonly drawing: Drawing;
}) {
  const { colors } = drawing;
  const css = textCss(style);
  const spans: SpanContext = { css: {}, link: null };
  switch (block.kind) {
    case "rule":
      return <hr style={{ margin: "6px 0", border: "none", height: 1, background: cssColor(colors.line) }} />;
    case "heading": {
      const grow = block.level === 1 ? 6 : block.level === 2 ? 3 : 1;
      const size = sizeOf(style) + grow;
      const heading = restyle(style, { fontSize: size, height: (size + 6) / size, weight: 700 });
      const Tag = `h${block.level}` as "h1";
      return (
        <Tag style={{ margin: 0, ...textCss(heading) }}>
          {drawInlines(parseInline(block.text), spans, drawing)}
        </Tag>
      );
    }
    case "paragraph":
      return (
        <p style={{ margin: 0, whiteSpace: "pre-wrap", overflowWrap: "anywhere", ...css }}>
          {drawInlines(parseInline(block.text), spans, drawing)}
        </p>
      );
    case "quote":
      return (
        <blockquote style={{ margin: 0, display: "flex" }}>
          <div
            style={{
              width: 3,
              flex: "none",
              borderRadius: 2,
              background: cssColor(colors.accent),
              opacity: 0.45,
            }}
          />
          <div style={{ width: 12, flex: "none" }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <Column
              blocks={block.blocks}
              depth={depth + 1}
              style={{ ...style, color: colors.inkMuted }}
              drawing={drawing}
            />
          </div>
        </blockquote>
      );
    case "code":
      return <ReplyCodeBlock code={block.text} language={block.info} base={style} />;
    case "list":
      return <List list={block} depth={depth} style={style} drawing={drawing} />;
    case "table":
      return <Table table={block} style={style} drawing={drawing} />;
  }
}

/** The width of a list's marker column. */
export function markerWidth(list: MdList, task: boolean): number {
  if (task) return 26;
  if (list.ordered) return 9 * String(list.start + list.items.length - 1).length + 14;
  return 18;
}

function List({
  list,
  depth,
  style,
  drawing,
}: {
  readonly list: MdList;
  readonly depth: number;
  readonly style: TavrinTextStyle;
  readonly drawing: Drawing;
}) {
  const Tag = list.ordered ? "ol" : "ul";
  const ink = cssColor(style.color ?? drawing.colors.ink);
  const line = lineOf(style);
  return (
    <Tag style={{ margin: 0, padding: 0, listStyle: "none", ...textCss(style) }}>
      {list.items.map((item, i) => {
        const task = item.checked !== null;
        let marker: ReactNode;
        if (item.checked !== null) {
          marker = <TaskBox done={item.checked} size={sizeOf(style) + 2} color={ink} />;
        } else if (list.ordered) {
          marker = `${list.start + i}.`;
        } else {
          marker = BULLETS[Math.min(depth, 2)];
        }
        return (
          <li
            // biome-ignore lint/suspicious/noArrayIndexKey: items of a streamed list only grow at the end
            key={i}
            style={{ display: "flex", alignItems: "flex-start", marginTop: i === 0 ? 0 : list.loose ? 8 : 2 }}
          >
            <span
              aria-hidden={task ? undefined : true}
              style={{
                width: markerWidth(list, task),
                flex: "none",
                height: task ? line : undefined,
                display: "flex",
                alignItems: "center",
              }}
            >
              {marker}
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              {item.blocks.length === 0 ? (
                <div style={{ height: line }} />
              ) : (
                <Column blocks={item.blocks} depth={depth + 1} style={style} drawing={drawing} />
              )}
            </div>
          </li>
        );
      })}
    </Tag>
  );
}

const ALIGN: Readonly<Record<string, CSSProperties["textAlign"]>> = {
  left: "left",
  centre: "center",
  right: "right",
};

function Table({
  table,
  style,
  drawing,
}: {
  readonly table: MdTable;
  readonly style: TavrinTextStyle;
  readonly drawing: Drawing;
}) {
  const { colors } = drawing;
  const size = sizeOf(style) - 1;
  const cell = restyle(style, { fontSize: size, height: (lineOf(style) - 2) / size });
  const line = `1px solid ${cssColor(colors.line)}`;
  const spans: SpanContext = { css: {}, link: null };
  const cellCss = (column: number, rowLast: boolean, columnLast: boolean): CSSProperties => ({
    textAlign: ALIGN[table.alignments[column] ?? "left"],
    padding: "6px 10px",
    maxWidth: CELL_MAX_WIDTH,
    verticalAlign: "top",
    overflowWrap: "anywhere",
    borderRight: columnLast ? "none" : line,
    borderBottom: rowLast ? "none" : line,
  });
  return (
    <div
      data-tavrin-id="tavrin.markdown.table"
      style={{ overflowX: "auto", maxWidth: "100%", border: line, borderRadius: 8, width: "fit-content" }}
    >
      <table style={{ borderCollapse: "separate", borderSpacing: 0, ...textCss(cell) }}>
        <thead style={{ background: cssColor(colors.raised) }}>
          <tr>
            {table.header.map((text, c) => (
              <th
                // biome-ignore lint/suspicious/noArrayIndexKey: columns are fixed by the header
                key={c}
                style={{
                  ...cellCss(c, table.rows.length === 0, c === table.header.length - 1),
                  ...BOLD,
                }}
              >
                {drawInlines(parseInline(text), spans, drawing)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {table.rows.map((row, r) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows of a streamed table only grow at the end
            <tr key={r}>
              {row.map((text, c) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: columns are fixed by the header
                <td key={c} style={cellCss(c, r === table.rows.length - 1, c === row.length - 1)}>
                  {drawInlines(parseInline(text), spans, drawing)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function linkOpener(
  scope: TavrinScopeValue | null,
  shown: { current: boolean },
): ((url: string) => void) | null {
  if (scope === null) return null;
  return (url) => {
    const { services, webTiles, deck } = scope;
    if (services.disposed) return;
    webTiles.open(url, { focus: true, newTab: true }).then(
      (tileId) => {
        if (shown.current) deck.centre(tileId, "tap");
      },
      () => {
        if (shown.current) tavrinToast(services, "This link could not be opened.");
      },
    );
  };
}

export interface ReplyMarkdownProps {
  readonly text: string;
  /** The caller's reply style. */
  readonly baseStyle?: TavrinTextStyle;
}

function ReplyMarkdownView({ text, baseStyle = TavrinType.body }: ReplyMarkdownProps) {
  const colors = useTavrinColors();
  const scope = useMaybeTavrinScope();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const parsed = useMemo(() => {
    const blocks = parseMarkdown(text);
    return { blocks, plain: plainOnly(blocks) };
  }, [text]);
  if (parsed.plain) {
    return (
      <div
        data-tavrin-id="tavrin.markdown"
        style={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", ...textCss(baseStyle) }}
      >
        {text}
      </div>
    );
  }
  const drawing: Drawing = { base: baseStyle, colors, open: linkOpener(scope, shown) };
  return (
    <div data-tavrin-id="tavrin.markdown" style={{ userSelect: "text" }}>
      <Column blocks={parsed.blocks} depth={0} style={baseStyle} drawing={drawing} />
    </div>
  );
}

/** Callers build their style per render; an equal one draws the same reply. */
function sameStyle(a: TavrinTextStyle | undefined, b: TavrinTextStyle | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return (
    a.fontFamily === b.fontFamily &&
    a.fontSize === b.fontSize &&
    a.fontWeight === b.fontWeight &&
    a.height === b.height &&
    a.letterSpacing === b.letterSpacing &&
    a.fontVariations === b.fontVariations &&
    a.tabularFigures === b.tabularFigures &&
    a.color === b.color
  );
}

/**
 * A reply in the assistant's markdown dialect; a reply without markup shows exactly as written.
 * A chat redraws every turn on each streamed delta, so an unchanged reply is not drawn again.
 */
export const ReplyMarkdown = memo(
  ReplyMarkdownView,
  (before, after) => before.text === after.text && sameStyle(before.baseStyle, after.baseStyle),
);
