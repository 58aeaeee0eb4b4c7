/**
 * A stand-in audio context for unit tests outside a browser: biquad nodes whose parameters hold
 * plain values and whose response is the peaking filter's response computed directly.
 */
interface FakeParam {
  value: number;
}

export interface FakeAudioContext {
  readonly sampleRate: number;
  state: 'running' | 'closed';
  createBiquadFilter(): BiquadFilterNode;
  close(): Promise<void>;
}

/**
 * Divides the magnitudes of the numerator and denominator polynomials at f. The result is a linear
 * factor, which getResponse turns into dB.
 */
function peakingMagnitude(f: number, f0: number, q: number, gain: number, sampleRate: number): number {
  // Square root of the linear gain, since b multiplies by it and d divides by it: 20 dB gives
  // about 3.16, and at f = f0 the ratio is 3.16² = 10, again 20 dB. At 0 dB, b equals d and the
  // ratio is 1.
  const a = 10 ** (gain / 40);
  const w0 = (2 * Math.PI * f0) / sampleRate;
  const alpha = Math.sin(w0) / (2 * q);
  const b = [1 + alpha * a, -2 * Math.cos(w0), 1 - alpha * a];
  const d = [1 + alpha / a, -2 * Math.cos(w0), 1 - alpha / a];
  const w = (2 * Math.PI * f) / sampleRate;
  // Evaluates c[0] + c[1]·z⁻¹ + c[2]·z⁻² on the unit circle at angle w.
  const at = (c: number[]) => {
    const re = c[0] + c[1] * Math.cos(w) + c[2] * Math.cos(2 * w);
    const im = -c[1] * Math.sin(w) - c[2] * Math.sin(2 * w);
    return Math.hypot(re, im);
  };
  return at(b) / at(d);
}

export function createFakeAudioContext(sampleRate = 48000): FakeAudioContext {
  const context: FakeAudioContext = {
    sampleRate,
    state: 'running',
    createBiquadFilter() {
      const frequency: FakeParam = { value: 350 };
      const Q: FakeParam = { value: 1 };
      const gain: FakeParam = { value: 0 };
      const node = {
        type: 'peaking',
        frequency,
        Q,
        gain,
        // Reads the parameters on every call, so later edits to their values count; changing type
        // does not.
        getFrequencyResponse(frequencies: Float32Array, magnitude: Float32Array, phase: Float32Array) {
          for (let i = 0; i < frequencies.length; i++) {
            magnitude[i] = peakingMagnitude(frequencies[i], frequency.value, Q.value, gain.value, sampleRate);
            phase[i] = 0;
          }
        },
      };
      // The cast hides that other node members, such as connect, are absent at run time.
      return node as unknown as BiquadFilterNode;
    },
    async close() {
      context.state = 'closed';
    },
  };
  return context;
}
