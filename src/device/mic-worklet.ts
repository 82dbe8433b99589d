// The microphone's audio worklet: mono 16-bit frames of 20 ms at the asked rate, posted to the page.
// It runs in the audio worklet scope, whose globals the DOM types do not describe.

interface WorkletProcessor {
  readonly port: MessagePort;
}

declare const sampleRate: number;
declare const AudioWorkletProcessor: { new (): WorkletProcessor; prototype: WorkletProcessor };
declare function registerProcessor(name: string, processor: unknown): void;

const FRAMES_PER_SECOND = 50;

class MicFrames extends AudioWorkletProcessor {
  private readonly frame: Int16Array;
  private filled = 0;
  private sum = 0;
  private count = 0;
  private phase = 0;
  private readonly step: number;

  constructor(options: { processorOptions: { targetRate: number } }) {
    super();
    const target = options.processorOptions.targetRate;
    this.step = target / sampleRate;
    this.frame = new Int16Array(Math.round(target / FRAMES_PER_SECOND));
  }

  // Averages the input samples that fall in each output sample: a box filter is enough for speech.
  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0] ?? [];
    const length = channels[0]?.length ?? 0;
    for (let i = 0; i < length; i++) {
      let value = 0;
      for (const channel of channels) value += channel[i] ?? 0;
      this.sum += value / channels.length;
      this.count++;
      this.phase += this.step;
      if (this.phase < 1) continue;
      this.phase -= 1;
      const sample = Math.max(-1, Math.min(1, this.sum / this.count));
      this.sum = 0;
      this.count = 0;
      this.frame[this.filled++] = Math.round(sample * 32767);
      if (this.filled < this.frame.length) continue;
      const out = this.frame.slice();
      this.port.postMessage(out.buffer, [out.buffer]);
      this.filled = 0;
    }
    return true;
  }
}

registerProcessor("tavrin-mic", MicFrames);
