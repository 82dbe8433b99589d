import { encodeJson } from "../../foundation/json/json-encode.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { isPlainObject } from "../../foundation/json/value-kind.ts";

/** Members per piece of a cells object's text: one edit encodes its piece again, not the sheet. */
const PIECE_KEYS = 256;

interface Piece {
  readonly keys: string[];
  /** The members' text, or null once one of them changed. */
  text: string | null;
}

/** The text of one cells object as pieces of its members in key order, each kept until a member changes. */
class CellsText {
  private readonly pieces: Piece[] = [];
  private readonly pieceOf = new Map<string, Piece>();

  constructor(private readonly cells: JsonObject) {
    const keys = Object.keys(cells);
    for (let at = 0; at < keys.length; at += PIECE_KEYS) this.addPiece(keys.slice(at, at + PIECE_KEYS));
  }

  text(): string {
    const texts: string[] = [];
    for (const piece of this.pieces) {
      if (piece.text === null) piece.text = this.encode(piece.keys);
      if (piece.text !== "") texts.push(piece.text);
    }
    return `{${texts.join(",")}}`;
  }

  changed(key: string, putAt: number): void {
    const piece = this.pieceOf.get(key);
    const present = Object.hasOwn(this.cells, key) && this.cells[key] !== undefined;
    if (piece !== undefined) {
      piece.text = null;
      if (present) return;
      piece.keys.splice(piece.keys.indexOf(key), 1);
      this.pieceOf.delete(key);
      return;
    }
    if (present) this.insert(key, putAt);
  }

  /** A new key, last or (putAt ≥ 0) at that index among the keys. */
  private insert(key: string, putAt: number): void {
    let target = this.pieces[this.pieces.length - 1];
    let offset = target?.keys.length ?? 0;
    if (putAt >= 0) {
      let before = putAt;
      for (const piece of this.pieces) {
        target = piece;
        offset = before;
        if (before <= piece.keys.length) break;
        before -= piece.keys.length;
      }
    }
    if (target === undefined || (putAt < 0 && target.keys.length >= PIECE_KEYS)) {
      this.addPiece([key]);
      return;
    }
    target.keys.splice(offset, 0, key);
    target.text = null;
    this.pieceOf.set(key, target);
  }

  private addPiece(keys: string[]): void {
    const piece: Piece = { keys, text: null };
    this.pieces.push(piece);
    for (const key of keys) this.pieceOf.set(key, piece);
  }

  private encode(keys: readonly string[]): string {
    return keys.map((key) => `${JSON.stringify(key)}:${encodeJson(this.cells[key] ?? null)}`).join(",");
  }
}

/**
 * The JSON text of a workbook's sheets, as `encodeJson` writes it, with each cells object's text kept in
 * pieces, so the text after an edit costs the piece it touched rather than the whole book.
 */
export class WorkbookSnapshot {
  private readonly cellsTexts = new WeakMap<JsonObject, CellsText>();

  of(sheets: readonly JsonObject[]): string {
    return `[${sheets.map((sheet) => this.sheetText(sheet)).join(",")}]`;
  }

  /** A member of a cells object was set or removed, or put back at the index `putAt` among its keys. */
  changed(cells: JsonObject, key: string, putAt = -1): void {
    this.cellsTexts.get(cells)?.changed(key, putAt);
  }

  private sheetText(sheet: JsonObject): string {
    const members: string[] = [];
    for (const key of Object.keys(sheet)) {
      const value = sheet[key];
      if (value === undefined) continue;
      members.push(`${JSON.stringify(key)}:${key === "cells" ? this.cellsText(value) : encodeJson(value)}`);
    }
    return `{${members.join(",")}}`;
  }

  private cellsText(cells: JsonObject[string]): string {
    if (cells === undefined || !isJsonObject(cells) || !isPlainObject(cells)) {
      return encodeJson(cells ?? null);
    }
    let text = this.cellsTexts.get(cells);
    if (text === undefined) {
      text = new CellsText(cells);
      this.cellsTexts.set(cells, text);
    }
    return text.text();
  }
}
