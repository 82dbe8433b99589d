// Composes a call's stereo WAV: the member's raw samples left, the assistant's pieces right.
// Plain JavaScript, so a worker thread can load it as it is; the thread hands in Node's synchronous fs.

const RATE = 16000;
const BLOCK = 16000;

function header(frames) {
  const bytes = new Uint8Array(44);
  const view = new DataView(bytes.buffer);
  const text = (at, word) => {
    for (let i = 0; i < 4; i++) bytes[at + i] = word.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + 4 * frames, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 2, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, 4 * frames, true);
  return bytes;
}

/** What is left of each piece after the first cut inside it, in start order. */
function keptPieces(pieces, cuts) {
  const sorted = [...cuts].sort((a, b) => a - b);
  const kept = [];
  for (const piece of pieces) {
    const end = piece.at + piece.samples.length;
    const cut = sorted.find((at) => at >= piece.at && at < end);
    const length = cut === undefined ? piece.samples.length : cut - piece.at;
    if (length >= 1) kept.push({ at: piece.at, samples: piece.samples.subarray(0, length) });
  }
  return kept.sort((a, b) => a.at - b.at);
}

/**
 * Streams the WAV in blocks of one second; the member's file is read as it goes,
 * later pieces overwrite earlier ones where they overlap. `output` is an open
 * file descriptor the caller owns and closes.
 */
export function composeStereo(fs, youPath, pieces, cuts, output) {
  const { closeSync, fstatSync, openSync, readSync, writeSync } = fs;
  const input = openSync(youPath, "r");
  try {
    const you = Math.floor(fstatSync(input).size / 2);
    const kept = keptPieces(pieces, cuts);
    let frames = you;
    let tavrin = 0;
    for (const piece of kept) {
      frames = Math.max(frames, piece.at + piece.samples.length);
      tavrin += piece.samples.length;
    }
    writeSync(output, header(frames));
    const left = new Int16Array(BLOCK);
    const right = new Int16Array(BLOCK);
    const pairs = new Int16Array(BLOCK * 2);
    const leftBytes = new Uint8Array(left.buffer);
    let first = 0;
    for (let k = 0; k < frames; k += BLOCK) {
      const n = Math.min(BLOCK, frames - k);
      left.fill(0);
      right.fill(0);
      const wanted = Math.min(Math.max(you - k, 0), n);
      if (wanted > 0) readSync(input, leftBytes, 0, wanted * 2, k * 2);
      while (first < kept.length && kept[first].at + kept[first].samples.length <= k) first += 1;
      for (let i = first; i < kept.length; i++) {
        const piece = kept[i];
        if (piece.at >= k + n) break;
        const from = Math.max(k, piece.at);
        const to = Math.min(k + n, piece.at + piece.samples.length);
        if (to > from) right.set(piece.samples.subarray(from - piece.at, to - piece.at), from - k);
      }
      for (let i = 0; i < n; i++) {
        pairs[2 * i] = left[i];
        pairs[2 * i + 1] = right[i];
      }
      writeSync(output, new Uint8Array(pairs.buffer, 0, n * 4));
    }
    return { seconds: frames / RATE, you_seconds: you / RATE, tavrin_seconds: tavrin / RATE };
  } finally {
    closeSync(input);
  }
}
