import { existsSync } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { release, type } from 'node:os';
import { basename, join } from 'node:path';
import {
  SUPPORT_EMAIL,
  SUPPORT_STAGE,
  SupportRequest,
  replyChannelFor,
  type SupportDeviceInfo,
  type SupportPrepareResult,
  type SupportPrepareStage,
} from '@tolvan/shared';
import { buildBody, buildDiagnosticsSection, buildSubject, mailtoUrl, type SystemInfo } from './support-mail.js';
import { outlookScript, runPowerShell, SCRIPT_TIMEOUT_MS, zipScript } from './support-powershell.js';
import type { ShellLog } from './shell-log.js';
import type { HostWindow, WindowHost } from './platform/window-host.js';

export const BUNDLE_PREFIX = 'tlv-support-';
export const STAGING_PREFIX = 'tlv-support-staging-';
export const CURRENT_LOG_LINK = 'tlv-current.log';
export const OUTLOOK_TIMEOUT_MS = 15_000;
const TAG = '[ContactSupport]';

// The support operations the page asks for (the package of diagnostics and logs, the message to
// support, the logs folder, the clipboard) and the bridge handlers of its four requests. The
// message texts and the PowerShell scripts are modules of their own.

const two = (n: number) => String(n).padStart(2, '0');

/** "tlv-support-<yyyy>-<mm>-<dd>_<hhmmss>.zip" in local time. */
export function bundleName(now: Date): string {
  const day = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${BUNDLE_PREFIX}${day}_${time}.zip`;
}

export interface SupportDeps {
  host: Pick<WindowHost, 'getPath' | 'openExternal' | 'openPath' | 'showItemInFolder' | 'writeClipboardText'>;
  log: ShellLog;
  system?: SystemInfo;
  now?(): Date;
  powerShell?(script: string, timeoutMs: number): Promise<void>;
}

/** The shell's support operations; one per process. */
export class SupportService {
  /** The bundle of the last preparation, or none. */
  lastPreparedZipPath: string | undefined;
  private readonly system: SystemInfo;
  private readonly now: () => Date;
  private readonly powerShell: (script: string, timeoutMs: number) => Promise<void>;

  constructor(private readonly deps: SupportDeps) {
    this.system = deps.system ?? { platform: process.platform, osType: type(), osRelease: release() };
    this.now = deps.now ?? (() => new Date());
    this.powerShell = deps.powerShell ?? ((script, ms) => runPowerShell(script, ms));
  }

  get logsFolder(): string {
    return join(this.deps.host.getPath('userData'), 'logs');
  }

  async prepareSupportLogs(
    info: SupportDeviceInfo,
    reportStage: (stage: SupportPrepareStage) => void,
  ): Promise<SupportPrepareResult> {
    let bundle: string | undefined;
    try {
      bundle = await this.buildSupportZip(info);
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to build support package:`, error);
    }
    this.lastPreparedZipPath = bundle;
    if (bundle && this.system.platform === 'win32') {
      reportStage('opening-outlook');
      if (await this.openOutlookWithAttachment(info, bundle)) {
        return { fileName: basename(bundle), outcome: 'attached' };
      }
    }
    return bundle ? { fileName: basename(bundle), outcome: 'manual' } : { outcome: 'manual' };
  }

  /** Packs device-info.txt and the log files into a zip in the temporary folder (Windows only). */
  async buildSupportZip(info: SupportDeviceInfo): Promise<string | undefined> {
    if (this.system.platform !== 'win32') return undefined;
    const temp = this.deps.host.getPath('temp');
    for (const name of await readdir(temp).catch(() => [] as string[])) {
      if (name.startsWith(BUNDLE_PREFIX) && name.endsWith('.zip')) {
        await unlink(join(temp, name)).catch(() => undefined);
      }
    }
    const now = this.now();
    const staging = join(temp, `${STAGING_PREFIX}${now.getTime()}`);
    const bundle = join(temp, bundleName(now));
    try {
      await mkdir(staging, { recursive: true });
      await writeFile(join(staging, 'device-info.txt'), buildDiagnosticsSection(info, now, this.system), 'utf8');
      await this.copyLogFiles(staging);
      await this.powerShell(zipScript(staging, bundle), SCRIPT_TIMEOUT_MS);
      return existsSync(bundle) ? bundle : undefined;
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** The dated log files, never the link to the current one; a file that cannot be copied is skipped. */
  private async copyLogFiles(staging: string): Promise<void> {
    const folder = this.logsFolder;
    if (!existsSync(folder)) return;
    for (const name of await readdir(folder)) {
      if (name === CURRENT_LOG_LINK || !(name.endsWith('.log') || name.endsWith('.log.gz'))) continue;
      const source = join(folder, name);
      try {
        if (!(await lstat(source)).isFile()) continue;
        await copyFile(source, join(staging, name));
      } catch (error) {
        this.deps.log.warn(`${TAG} Could not copy log file ${name}:`, error);
      }
    }
  }

  /** Shows a classic Outlook draft with the bundle attached; false when that cannot be done. */
  async openOutlookWithAttachment(info: SupportDeviceInfo, bundle: string): Promise<boolean> {
    if (this.system.platform !== 'win32') return false;
    try {
      const body = buildBody(info, 'outlook', this.now(), this.system);
      await this.powerShell(outlookScript(SUPPORT_EMAIL, buildSubject(info), body, bundle), OUTLOOK_TIMEOUT_MS);
      return true;
    } catch (error) {
      this.deps.log.warn(`${TAG} Outlook COM path unavailable, falling back:`, error);
      return false;
    }
  }

  openSupportEmail(info: SupportDeviceInfo): Promise<void> {
    return this.deps.host.openExternal(mailtoUrl(info, this.now(), this.system));
  }

  async revealSupportFile(): Promise<void> {
    const bundle = this.lastPreparedZipPath;
    if (bundle && existsSync(bundle)) {
      try {
        this.deps.host.showItemInFolder(bundle);
        return;
      } catch (error) {
        this.deps.log.warn(`${TAG} Could not show the support package:`, error);
      }
    }
    await this.openLogsFolder();
  }

  async openLogsFolder(): Promise<void> {
    const folder = this.logsFolder;
    await mkdir(folder, { recursive: true });
    const failure = await this.deps.host.openPath(folder);
    if (failure) throw new Error(failure);
  }

  async copyTextToClipboard(text: string): Promise<void> {
    try {
      await this.deps.host.writeClipboardText(text);
    } catch (error) {
      this.deps.log.error(`${TAG} Could not copy to the clipboard:`, error);
    }
  }
}

/** The device details of a page message: only text fields are taken. */
export function deviceInfoOf(data: unknown): SupportDeviceInfo {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const info: SupportDeviceInfo = {};
  for (const key of ['appVersion', 'model', 'ip', 'mac', 'serial', 'fwVersion', 'name'] as const) {
    const value = record[key];
    if (typeof value === 'string') info[key] = value;
  }
  return info;
}

export interface SupportHandlerDeps {
  host: Pick<WindowHost, 'handle'>;
  service: SupportService;
  log: ShellLog;
  getWindow(): HostWindow | undefined;
}

/** The page's four support requests. */
export function registerSupportHandlers({ host, service, log, getWindow }: SupportHandlerDeps): void {
  host.handle(SupportRequest.PrepareLogs, (event, data) => {
    const info = deviceInfoOf(data);
    const requestId = (data as { requestId?: unknown } | null)?.requestId;
    log.info(`${TAG} prepare logs request`, JSON.stringify(info));
    if (typeof requestId !== 'string' || requestId === '') {
      log.warn(`${TAG} prepare logs request without a request id; ignored`);
      return;
    }
    const reportStage = (stage: SupportPrepareStage) => {
      const window = getWindow();
      if (window && !window.isDestroyed()) window.send(SUPPORT_STAGE, { requestId, stage });
    };
    void service
      .prepareSupportLogs(info, reportStage)
      .catch((error: unknown): SupportPrepareResult => {
        log.error(`${TAG} Preparing the support package failed:`, error);
        return { outcome: 'manual' };
      })
      .then((result) => event.sender.send(replyChannelFor(SupportRequest.PrepareLogs, requestId), result));
  });
  host.handle(SupportRequest.OpenEmail, (_event, data) => {
    service
      .openSupportEmail(deviceInfoOf(data))
      .catch((error: unknown) => log.error(`${TAG} Could not open e-mail:`, error));
  });
  host.handle(SupportRequest.CopyText, (_event, data) => {
    if (typeof data === 'string') void service.copyTextToClipboard(data);
  });
  host.handle(SupportRequest.RevealFile, () => {
    service
      .revealSupportFile()
      .catch((error: unknown) => log.error(`${TAG} Could not reveal the support file:`, error));
  });
}
