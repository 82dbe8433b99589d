// The microphone's audio worklet: mono 16-bit frames of 20 ms at the asked rate, posted to the page.
// Plain JavaScript, so the page loads it as it is: the app's bundler copies it, and no script is built from text.

const FRAMES_PER_SECOND = 50;

class MicFrames extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const target = options.processorOptions.targetRate;
    this.step = target / sampleRate;
    this.frame = new Int16Array(Math.round(target / FRAMES_PER_SECOND));
    this.filled = 0;
    this.sum = 0;
    this.count = 0;
    this.phase = 0;
  }

  // Averages the input samples that fall in each output sample: a box filter is enough for speech.
  process(inputs) {
    const channels = inputs[0] ?? [];
    const length = channels[0]?.length ?? 0;
    for (let i = 0; i < length; i++) {
      let value = 0;
      for (const channel of channels) value += channel[i];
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
