/** The steps of the self-update that the shell reports to the page. */
export const AppUpdateStatus = {
  Checking: 'checking',
  Available: 'available',
  DownloadStarted: 'download-started',
  DownloadDeclined: 'download-declined',
  UpdateNotAvailable: 'update-not-available',
  Downloading: 'downloading',
  Downloaded: 'downloaded',
  Error: 'error',
} as const;
export type AppUpdateStatus = (typeof AppUpdateStatus)[keyof typeof AppUpdateStatus];

/** One self-update status message. */
export interface AppUpdateStatusInfo {
  status: AppUpdateStatus;
  /** With "available" and "downloaded". */
  version?: string;
  /** Whole number 0 to 100, with "downloading". */
  progress?: number;
  /** With "error": "An error occurred: " and the client's message. */
  error?: string;
}
