/** The filter kinds a slot can hold: one peaking second-order stage, or nothing. */
export type EqFilterType = 'peaking' | 'none';

/** One filter slot of the runtime. */
export interface EqSlot {
  type: EqFilterType;
  frequency: number;
  q: number;
  gain: number;
  bypass: boolean;
}

export type EqSlotsListener = (slots: EqSlot[]) => void;

/** Number of filter slots of a runtime. */
export const EQ_SLOT_COUNT = 8;

/**
 * The audio filter runtime: eight filter slots on an audio processing context. Every operation
 * notifies the change listeners with a copy of all eight slots.
 */
export interface EqFilterRuntime {
  readonly context: BaseAudioContext;
  readonly slotCount: number;
  setType(slot: number, type: EqFilterType): void;
  setFrequency(slot: number, frequency: number): void;
  setQ(slot: number, q: number): void;
  setGain(slot: number, gain: number): void;
  setBypass(slot: number, bypass: boolean): void;
  /** Frequency and gain of one slot at once (a drag step), with one notification. */
  moveSlot(slot: number, frequency: number, gain: number): void;
  getSlots(): EqSlot[];
  /** Subscribes to the change notification; the result ends the subscription. */
  onFiltersChanged(listener: EqSlotsListener): () => void;
  /** The combined response in dB at each of the given frequencies, of the slots that hold a filter. */
  getResponse(frequencies: Float32Array<ArrayBuffer>): Float32Array;
}

class BiquadEqRuntime implements EqFilterRuntime {
  readonly slotCount = EQ_SLOT_COUNT;
  private readonly slots: EqSlot[] = Array.from({ length: EQ_SLOT_COUNT }, () => ({
    type: 'none' as const,
    frequency: 1000,
    q: 1,
    gain: 0,
    bypass: false,
  }));
  private readonly nodes: BiquadFilterNode[];
  private readonly listeners = new Set<EqSlotsListener>();

  constructor(readonly context: BaseAudioContext) {
    this.nodes = this.slots.map((slot) => {
      const node = context.createBiquadFilter();
      node.type = 'peaking';
      this.apply(node, slot);
      return node;
    });
  }

  setType(slot: number, type: EqFilterType): void {
    this.change(slot, (s) => (s.type = type));
  }
  setFrequency(slot: number, frequency: number): void {
    this.change(slot, (s) => (s.frequency = frequency));
  }
  setQ(slot: number, q: number): void {
    this.change(slot, (s) => (s.q = q));
  }
  setGain(slot: number, gain: number): void {
    this.change(slot, (s) => (s.gain = gain));
  }
  setBypass(slot: number, bypass: boolean): void {
    this.change(slot, (s) => (s.bypass = bypass));
  }
  moveSlot(slot: number, frequency: number, gain: number): void {
    this.change(slot, (s) => {
      s.frequency = frequency;
      s.gain = gain;
    });
  }

  getSlots(): EqSlot[] {
    return this.slots.map((slot) => ({ ...slot }));
  }

  onFiltersChanged(listener: EqSlotsListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getResponse(frequencies: Float32Array<ArrayBuffer>): Float32Array {
    const total = new Float32Array(frequencies.length);
    const magnitude = new Float32Array(frequencies.length);
    const phase = new Float32Array(frequencies.length);
    this.slots.forEach((slot, i) => {
      if (slot.type === 'none' || slot.bypass) return;
      this.nodes[i].getFrequencyResponse(frequencies, magnitude, phase);
      for (let k = 0; k < total.length; k++) total[k] += 20 * Math.log10(magnitude[k]);
    });
    return total;
  }

  private change(index: number, edit: (slot: EqSlot) => void): void {
    const slot = this.slots[index];
    if (!slot) return;
    edit(slot);
    this.apply(this.nodes[index], slot);
    const slots = this.getSlots();
    for (const listener of [...this.listeners]) listener(slots);
  }

  private apply(node: BiquadFilterNode, slot: EqSlot): void {
    if (Number.isFinite(slot.frequency)) node.frequency.value = slot.frequency;
    if (Number.isFinite(slot.q)) node.Q.value = slot.q;
    if (Number.isFinite(slot.gain)) node.gain.value = slot.gain;
  }
}

/** Creates a runtime of eight empty slots on the given context. */
export function createEqFilterRuntime(context: BaseAudioContext): EqFilterRuntime {
  return new BiquadEqRuntime(context);
}
