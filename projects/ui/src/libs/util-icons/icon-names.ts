/** Names of the general icons; each is the file name (without ".svg") of a picture in assets/icons. */
export enum GeneralIcons {
  Arrow = 'arrow',
  Search = 'search',
  Close = 'close',
  Refresh = 'refresh',
  ip = 'ip',
  Expand = 'expand',
  FindMe = 'find-me',
  Info = 'info',
  Update = 'update',
  FactoryReset = 'factory-reset',
  Checkmark = 'checkmark',
  Remove = 'remove',
  Edit = 'edit',
  Export = 'export',
  Import = 'import',
  Save = 'save',
  MoreVert = 'more-vert',
  CheckmarkCircle = 'checkmark-circle',
  CheckmarkCircleFilled = 'checkmark-circle-filled',
  Sync = 'sync',
  Reboot = 'reboot',
  ContactSupport = 'contact-support',
  Duplicate = 'duplicate',
}

/** Icons of the three route choices. */
export enum RouteIcons {
  ch1 = 'route_1',
  ch2 = 'route_2',
  mixed = 'route_mixed',
}

/**
 * Icons of the notice kinds. "warning" has no picture of its own: warnings show the "error"
 * picture tinted yellow.
 */
export enum SnackbarIcon {
  Success = 'success-snackbar',
  Error = 'error',
  Warning = 'warning',
  Info = 'info',
}

/** Any of the name sets above. */
export type IconSet = typeof GeneralIcons | typeof RouteIcons | typeof SnackbarIcon;

/** The address of an icon's picture among the page's files. */
export function iconUrl(name: string): string {
  return `assets/icons/${name}.svg`;
}
