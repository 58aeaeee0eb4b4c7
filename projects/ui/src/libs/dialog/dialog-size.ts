/** The box of a dialog: two lengths as the page's layout reads them ("30%", "480px", "auto"). */
export interface DialogSize {
  width: string;
  height: string;
}

export const DEFAULT_DIALOG_SIZE: DialogSize = { width: '30%', height: '30%' };
