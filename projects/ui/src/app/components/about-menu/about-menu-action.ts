/** The maintenance action the about menu closes with; the page root carries it out. */
export enum AboutMenuAction {
  Reset = 'reset',
  CheckForUpdates = 'check-for-updates',
  UpdateFirmware = 'update-firmware',
  Reboot = 'reboot',
  ContactSupport = 'contact-support',
}
