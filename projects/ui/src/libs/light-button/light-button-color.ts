/** The state shown by a light button: unlit ("default") or lit in one of three colours. */
export enum LightButtonColor {
  Default = 'default',
  Green = 'green',
  Red = 'red',
  Yellow = 'yellow',
}

/** The colour of the outer frame per state. */
export const lightButtonColorToValue: Record<LightButtonColor, string> = {
  [LightButtonColor.Default]: 'black',
  [LightButtonColor.Green]: 'var(--green)',
  [LightButtonColor.Red]: 'var(--light-btn-red)',
  [LightButtonColor.Yellow]: 'var(--light-btn-yellow)',
};

/** The colour of the label and the inner ring per state. */
export const lightButtonColorToFontColor: Record<LightButtonColor, string> = {
  [LightButtonColor.Default]: 'var(--text-secondary)',
  [LightButtonColor.Green]: 'var(--green)',
  [LightButtonColor.Red]: 'var(--light-btn-red)',
  [LightButtonColor.Yellow]: 'var(--light-btn-yellow)',
};

/** The unlit state has a thin frame and ring; a lit one no frame and a 2 px ring. */
export function lightButtonWidths(color: LightButtonColor): { frame: string; ring: string } {
  return color === LightButtonColor.Default ? { frame: '1px', ring: '1px' } : { frame: '0px', ring: '2px' };
}
