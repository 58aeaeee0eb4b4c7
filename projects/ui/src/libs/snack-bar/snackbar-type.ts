import { SnackbarIcon } from '../util-icons';

/** The kind of a notice; its value travels with the notice. */
export enum SnackbarType {
  Error = 'ERROR',
  Success = 'SUCCESS',
  Warning = 'WARNING',
  Info = 'INFO',
}

/** What a notice control is created with. */
export interface SnackbarData {
  text: string;
  type: string;
}

/** The icon of each kind; a warning shows the error picture (tinted yellow by the notice's look). */
const SNACKBAR_ICONS: Readonly<Record<SnackbarType, string>> = {
  [SnackbarType.Success]: SnackbarIcon.Success,
  [SnackbarType.Error]: SnackbarIcon.Error,
  [SnackbarType.Warning]: SnackbarIcon.Error,
  [SnackbarType.Info]: SnackbarIcon.Info,
};

/** The icon name for a kind's value; an unknown kind throws. */
export function snackbarIconFor(type: string): string {
  if (!Object.hasOwn(SNACKBAR_ICONS, type)) throw new Error(`Unknown SnackbarType: ${type}`);
  return SNACKBAR_ICONS[type as SnackbarType];
}

export const DEFAULT_SNACKBAR_DURATION = 3000;
