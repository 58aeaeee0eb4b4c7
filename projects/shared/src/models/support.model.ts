/** The device details that travel with a support message; the page sends all seven, "--" for none. */
export interface SupportDeviceInfo {
  appVersion?: string;
  model?: string;
  ip?: string;
  mac?: string;
  serial?: string;
  fwVersion?: string;
  name?: string;
}

/** "attached": classic Outlook showed a draft with the bundle; "manual": the user attaches the file. */
export type SupportOutcome = 'attached' | 'manual';

export interface SupportPrepareResult {
  /** The bundle's file name without its folder; absent when no bundle was made. */
  fileName?: string;
  outcome: SupportOutcome;
}

/** Reported when the bundle exists and the Outlook attempt begins. */
export type SupportPrepareStage = 'opening-outlook';

/** The stage report of one preparation, addressed by its request id. */
export interface SupportStageMessage {
  requestId: string;
  stage: SupportPrepareStage;
}
