/** The box of an icon: two numbers read in the unit given beside them (default "px"). */
export interface IconSize {
  width: number;
  height: number;
}

export const DEFAULT_ICON_SIZE: IconSize = { width: 24, height: 24 };
