import { SUPPORT_EMAIL, type SupportDeviceInfo } from '@tolvan/shared';

// The texts of a support message: its subject, the device diagnostics and the body, for a draft
// with the bundle attached or for a "mailto:" address.

export const SUBJECT_BASE = 'Revizer Avedaro Support';
export const ATTACHED_SENTENCE = 'The diagnostics log file is attached to this email.';
export const MAILTO_SENTENCE = 'Attach the log file we just opened for you to this email, then send.';
export const NO_VALUE = '--';

/** The operating system as the diagnostics name it. */
export interface SystemInfo {
  platform: NodeJS.Platform;
  osType: string;
  osRelease: string;
}

const present = (value: string | undefined): value is string => !!value && value !== NO_VALUE;
const shown = (value: string | undefined): string => (value ? value : NO_VALUE);

export function buildSubject(info: SupportDeviceInfo): string {
  const parts = [info.model, info.serial].filter(present);
  return parts.length > 0 ? `${SUBJECT_BASE} \u2014 ${parts.join(' ')}` : SUBJECT_BASE;
}

export function buildDiagnosticsSection(info: SupportDeviceInfo, now: Date, system: SystemInfo): string {
  return [
    '--- Device diagnostics ---',
    `App Version: ${shown(info.appVersion)}`,
    `Device Model: ${shown(info.model)}`,
    `Device IP: ${shown(info.ip)}`,
    `Device MAC: ${shown(info.mac)}`,
    `Device Serial: ${shown(info.serial)}`,
    `Speaker Version: ${shown(info.fwVersion)}`,
    `Device Name: ${shown(info.name)}`,
    `Reported: ${now.toISOString()}`,
    `OS: ${system.osType} ${system.osRelease}`,
  ].join('\n');
}

export function buildBody(info: SupportDeviceInfo, via: 'outlook' | 'mailto', now: Date, system: SystemInfo): string {
  return [
    'Describe your issue here:',
    '',
    '',
    buildDiagnosticsSection(info, now, system),
    '',
    via === 'outlook' ? ATTACHED_SENTENCE : MAILTO_SENTENCE,
  ].join('\n');
}

/** The "mailto:" address of a new support message. */
export function mailtoUrl(info: SupportDeviceInfo, now: Date, system: SystemInfo): string {
  const subject = encodeURIComponent(buildSubject(info));
  const body = encodeURIComponent(buildBody(info, 'mailto', now, system));
  return `mailto:${SUPPORT_EMAIL}?subject=${subject}&body=${body}`;
}
