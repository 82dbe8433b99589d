import { type Detent, isLargeText, ShellMetrics } from "./detent.ts";
import { type Band, ShellGeometry, type ShellInputs } from "./shell-geometry.ts";
import { ShellRect } from "./shell-rect.ts";

const RAIL_WIDTH = 104;
const RAIL_STRIP_HEIGHT = 40;
const ATTACHMENTS_HEIGHT = 72;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function bandOf(available: number): Band {
  if (available >= 600) return "tall";
  if (available >= 420) return "medium";
  if (available >= 300) return "short";
  return "tiny";
}

function minimumStage(band: Band, available: number): number {
  switch (band) {
    case "tall":
      return Math.max(300, 0.4 * available);
    case "medium":
      // 0.4 of a medium height never reaches 240.
      return 240;
    case "short":
      return 180;
    case "tiny":
      return 96;
  }
}

/** The detent a sheet of that height shows: nothing up to 0.5, compact below the midpoint, else expanded. */
function detentShown(height: number, compact: number, expanded: number): Detent {
  if (height <= 0.5) return "collapsed";
  return height < (compact + expanded) / 2 ? "compact" : "expanded";
}

interface Common {
  readonly width: number;
  readonly top: number;
  /** The bottom edge above the navigation bar or the keyboard. */
  readonly bottom: number;
  readonly available: number;
  readonly band: Band;
  readonly minStage: number;
  /** The height of one composer line. */
  readonly line: number;
}

/**
 * Cuts the screen into the shell's bands. Pure and allocation-light: it runs
 * on every layout pass and every frame of the sheet, and never fails for
 * finite inputs.
 */
export function computeShellGeometry(inputs: ShellInputs): ShellGeometry {
  const { width, height } = inputs.size;
  const inset = Math.max(inputs.safeBottom, inputs.keyboard);
  const available = Math.max(0, height - inputs.top - inset);
  const band = bandOf(available);
  const common: Common = {
    width,
    top: inputs.top,
    bottom: height - inset,
    available,
    band,
    minStage: minimumStage(band, available),
    line: clamp(inputs.textScale, 1, 2) * 20,
  };
  if (band === "short" && width > height) return railLayout(inputs, common);
  if (band === "tiny") return tinyLayout(inputs, common);
  return standardLayout(inputs, common);
}

// The rail and tiny layouts' composer: 56 high for one line, plus a line per further line.
function compactComposer(inputs: ShellInputs, common: Common, maxLines: number): number {
  const lines = clamp(inputs.lines, 1, maxLines);
  const base = common.line - 20 + 56 + (lines - 1) * common.line;
  return base + (inputs.hasAttachments ? ATTACHMENTS_HEIGHT : 0);
}

function railLayout(inputs: ShellInputs, common: Common): ShellGeometry {
  const { width, top, bottom, available, minStage, line } = common;
  const maxLines = clamp(
    Math.floor((available - RAIL_STRIP_HEIGHT - minStage - 56 - (line - 20)) / line) + 1,
    1,
    3,
  );
  const composerHeight = compactComposer(inputs, common, maxLines);
  const stage = new ShellRect(
    RAIL_WIDTH,
    top + RAIL_STRIP_HEIGHT,
    width,
    Math.max(top + RAIL_STRIP_HEIGHT, bottom - composerHeight),
  );
  return new ShellGeometry({
    band: common.band,
    available,
    strip: new ShellRect(RAIL_WIDTH, top, width, top + RAIL_STRIP_HEIGHT),
    carousel: ShellRect.zero,
    grip: ShellRect.zero,
    stage,
    composer: new ShellRect(RAIL_WIDTH, bottom - composerHeight, width, bottom),
    rail: new ShellRect(0, top, RAIL_WIDTH, top + available),
    deck: stage,
    detent: "collapsed",
    composerMaxLines: maxLines,
    position: inputs.position,
    showsStrip: true,
    tab: 0,
    restDetent: "collapsed",
    restHeight: 0,
  });
}

function tinyLayout(inputs: ShellInputs, common: Common): ShellGeometry {
  const { width, top, bottom, available, minStage, line } = common;
  const maxLines = clamp(Math.floor((available - minStage - 56 - (line - 20)) / line) + 1, 1, 3);
  const composerHeight = compactComposer(inputs, common, maxLines);
  const stage = new ShellRect(0, top, width, Math.max(top, bottom - composerHeight));
  return new ShellGeometry({
    band: common.band,
    available,
    strip: new ShellRect(0, top, width, top),
    carousel: ShellRect.zero,
    grip: ShellRect.zero,
    stage,
    composer: new ShellRect(0, bottom - composerHeight, width, bottom),
    rail: ShellRect.zero,
    deck: stage,
    detent: "collapsed",
    composerMaxLines: maxLines,
    position: inputs.position,
    showsStrip: false,
    tab: 0,
    restDetent: "collapsed",
    restHeight: 0,
  });
}

function standardLayout(inputs: ShellInputs, common: Common): ShellGeometry {
  const { width, top, bottom, available, band, minStage, line } = common;
  const scale = inputs.textScale;
  const compact = ShellMetrics.heightOf("compact", scale);
  const expanded = ShellMetrics.heightOf("expanded", scale);
  const progress = clamp(inputs.tab, 0, 1);
  const stripHeight = (isLargeText(scale) ? 48 : 40) + 8 * progress;
  const gripHeight = (1 - progress) * 16;
  const keyboardUp = inputs.keyboard > 0;

  const detentHeight = ShellMetrics.heightOf(inputs.detent, scale);
  let sheet: number;
  if (inputs.extent !== null) {
    sheet = clamp(inputs.extent, 0, expanded);
  } else if (keyboardUp && inputs.keyboardDetent !== null) {
    sheet = ShellMetrics.heightOf(inputs.keyboardDetent, scale);
  } else {
    // A rising keyboard shrinks an expanded sheet to the compact height.
    const shrunk = Math.min(detentHeight, compact);
    sheet = detentHeight + (shrunk - detentHeight) * clamp(inputs.keyboardProgress, 0, 1);
  }
  if (band !== "tall") sheet = Math.min(sheet, compact);
  if (band === "short" && keyboardUp && inputs.keyboardDetent === null && inputs.extent === null) sheet = 0;
  const sheetAtRest = sheet;
  sheet *= 1 - progress;

  const composerFor = (maxLines: number): number => {
    if (inputs.hideComposer) return 0;
    const lines = clamp(inputs.lines, 1, maxLines);
    return line - 20 + 64 + (lines - 1) * line + (inputs.hasAttachments ? ATTACHMENTS_HEIGHT : 0);
  };
  let composerHeight = composerFor(band === "tall" ? 5 : 3);
  const room = available - stripHeight;
  const cramped = () => minStage > room - sheet - gripHeight - composerHeight;
  if (cramped() && compact < sheet) sheet = compact;
  let composerMaxLines = band === "tall" ? 5 : 3;
  if (band === "tall" && cramped()) {
    composerHeight = composerFor(3);
    composerMaxLines = 3;
  }
  // A sheet under the member's finger is never folded to make room.
  if (cramped() && inputs.extent === null) sheet = 0;
  const stageHeight = Math.max(0, room - sheet - gripHeight - composerHeight);

  const stripBottom = top + stripHeight;
  let carousel: ShellRect;
  let grip: ShellRect;
  let stage: ShellRect;
  if (inputs.position === "top") {
    carousel = ShellRect.fromLTWH(0, stripBottom, width, sheet);
    grip = ShellRect.fromLTWH(0, carousel.bottom, width, gripHeight);
    stage = ShellRect.fromLTWH(0, grip.bottom, width, stageHeight);
  } else {
    stage = ShellRect.fromLTWH(0, stripBottom, width, stageHeight);
    grip = ShellRect.fromLTWH(0, stage.bottom, width, gripHeight);
    carousel = ShellRect.fromLTWH(0, grip.bottom, width, sheet);
  }
  const restHeight = progress === 0 ? sheet : progress === 1 ? sheetAtRest : sheet / (1 - progress);
  return new ShellGeometry({
    band,
    available,
    strip: new ShellRect(0, top, width, stripBottom),
    carousel,
    grip,
    stage,
    composer: new ShellRect(0, bottom - composerHeight, width, bottom),
    rail: ShellRect.zero,
    deck: new ShellRect(0, stripBottom, width, bottom - composerHeight),
    detent: detentShown(sheet, compact, expanded),
    composerMaxLines,
    position: inputs.position,
    showsStrip: true,
    tab: progress,
    restDetent: detentShown(restHeight, compact, expanded),
    restHeight,
  });
}
