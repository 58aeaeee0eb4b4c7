export interface Preset {
  /** Creation time in milliseconds since the epoch, in decimal. */
  id: string;
  name: string;
  /** The 512 image bytes in offset order. */
  data: number[];
}

export type PresetDTO = Pick<Preset, 'id' | 'name'>;

/** A preset as stored in its file: compact JSON with the keys id, name, data in that order. */
export type PresetFile = Preset;
