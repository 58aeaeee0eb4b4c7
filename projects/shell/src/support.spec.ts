import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SupportDeviceInfo } from '@tolvan/shared';
import { SupportService, bundleName, registerSupportHandlers } from './support.js';
import { buildBody, buildDiagnosticsSection, buildSubject, mailtoUrl, type SystemInfo } from './support-mail.js';
import { outlookScript, powerShellArgs, zipScript } from './support-powershell.js';
import type { ShellLog } from './shell-log.js';
import type { BridgeListener } from './platform/window-host.js';

const LINUX: SystemInfo = { platform: 'linux', osType: 'Linux', osRelease: '6.1.0' };
const WINDOWS: SystemInfo = { platform: 'win32', osType: 'Windows_NT', osRelease: '10.0.22631' };
const NOW = new Date(Date.UTC(2026, 5, 29, 12, 32, 5, 9));
const FULL: SupportDeviceInfo = {
  appVersion: '1.1.2',
  model: 'TLV-10',
  ip: '10.0.0.2',
  mac: '00:1D:C1:00:00:01',
  serial: 'SN123',
  fwVersion: '25.6.17.1',
  name: "Stage 'Left' \u2018A\u2019",
};

const quietLog = (): ShellLog & { lines: string[] } => {
  const lines: string[] = [];
  const write = (...parts: unknown[]) => lines.push(parts.map(String).join(' '));
  return {
    lines,
    error: write,
    warn: write,
    info: write,
    verbose: write,
    debug: write,
    log: (_l, ...p) => write(...p),
  };
};

/** The texts a script decodes from its Base64 values. */
const decodedValues = (script: string) =>
  [...script.matchAll(/FromBase64String\('([A-Za-z0-9+/=]*)'\)/g)].map((m) =>
    Buffer.from(m[1], 'base64').toString('utf8'),
  );

describe('support texts', () => {
  it.each([
    { info: { model: 'TLV-10', serial: 'SN123' }, subject: 'Revizer Avedaro Support \u2014 TLV-10 SN123' },
    { info: { model: '--', serial: 'SN123' }, subject: 'Revizer Avedaro Support \u2014 SN123' },
    { info: { model: 'TLV-10', serial: '' }, subject: 'Revizer Avedaro Support \u2014 TLV-10' },
    { info: { model: '--', serial: '--' }, subject: 'Revizer Avedaro Support' },
    { info: {}, subject: 'Revizer Avedaro Support' },
  ])('subject of $info', ({ info, subject }) => {
    expect(buildSubject(info)).toBe(subject);
  });

  it('writes ten diagnostics lines, "--" for a missing or empty value', () => {
    expect(buildDiagnosticsSection({ appVersion: '1.1.2', model: '', serial: 'SN1' }, NOW, LINUX)).toBe(
      [
        '--- Device diagnostics ---',
        'App Version: 1.1.2',
        'Device Model: --',
        'Device IP: --',
        'Device MAC: --',
        'Device Serial: SN1',
        'Speaker Version: --',
        'Device Name: --',
        'Reported: 2026-06-29T12:32:05.009Z',
        'OS: Linux 6.1.0',
      ].join('\n'),
    );
  });

  it.each([
    { via: 'outlook' as const, last: 'The diagnostics log file is attached to this email.' },
    { via: 'mailto' as const, last: 'Attach the log file we just opened for you to this email, then send.' },
  ])('body for $via', ({ via, last }) => {
    const lines = buildBody(FULL, via, NOW, LINUX).split('\n');
    expect(lines.slice(0, 4)).toEqual(['Describe your issue here:', '', '', '--- Device diagnostics ---']);
    expect(lines.slice(-2)).toEqual(['', last]);
    expect(lines).toHaveLength(15);
  });

  it('opens a mailto address with subject and body as URI components', () => {
    const url = mailtoUrl(FULL, NOW, LINUX);
    const [address, query] = url.split('?');
    expect(address).toMatch(/^mailto:[^?&]+@[^?&]+$/);
    const [subject, body] = query.split('&').map((part) => decodeURIComponent(part.split('=')[1]));
    expect(subject).toBe(buildSubject(FULL));
    expect(body).toBe(buildBody(FULL, 'mailto', NOW, LINUX));
    expect(query).toContain("Stage%20'Left'%20%E2%80%98A%E2%80%99");
  });

  it('names bundles by local time', () => {
    expect(bundleName(new Date(2026, 5, 29, 14, 32, 5))).toBe('tlv-support-2026-06-29_143205.zip');
    expect(bundleName(new Date(2026, 0, 2, 3, 4, 5))).toBe('tlv-support-2026-01-02_030405.zip');
  });
});

describe('PowerShell scripts', () => {
  it('carry every outside text as Base64, so quotes of any kind arrive unchanged', () => {
    const body = buildBody(FULL, 'outlook', NOW, WINDOWS);
    const script = outlookScript('support@tolvan.example', buildSubject(FULL), body, "C:\\Temp\\it's\u2019.zip");
    expect(decodedValues(script)).toEqual([
      'support@tolvan.example',
      buildSubject(FULL),
      body,
      "C:\\Temp\\it's\u2019.zip",
    ]);
    // Nothing but the fixed script text and Base64 stands in quotes.
    expect(script.replace(/'[A-Za-z0-9+/=]*'/g, '')).not.toMatch(/['\u2018\u2019]/);
    expect(script).toContain('New-Object -ComObject Outlook.Application');
    expect(script).toContain('$mail.Display($false)');
    expect(script).not.toMatch(/\.Send\(/);

    const zip = zipScript("C:\\Temp\\tlv-support-staging-1 [x]'", 'C:\\Temp\\tlv-support-a.zip');
    expect(decodedValues(zip)).toEqual(["C:\\Temp\\tlv-support-staging-1 [x]'", 'C:\\Temp\\tlv-support-a.zip']);
    expect(zip).toContain('Compress-Archive -LiteralPath $entries -DestinationPath $bundle -Force');
  });

  it('hands the script to powershell.exe as UTF-16LE Base64', () => {
    const args = powerShellArgs('Write-Output \u2018x\u2019');
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    expect(Buffer.from(args[5], 'base64').toString('utf16le')).toBe('Write-Output \u2018x\u2019');
  });
});

describe('support bundle', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** A support service on Windows whose PowerShell is a fake that records the staged files. */
  function windowsService(options: { logs?: (folder: string) => void; outlook?: boolean } = {}) {
    const userData = mkdtempSync(join(tmpdir(), 'tolvan-support-data-'));
    const temp = mkdtempSync(join(tmpdir(), 'tolvan-support-temp-'));
    folders.push(userData, temp);
    if (options.logs) {
      mkdirSync(join(userData, 'logs'));
      options.logs(join(userData, 'logs'));
    }
    const staged: string[][] = [];
    const scripts: string[] = [];
    let clock = NOW.getTime();
    const service = new SupportService({
      host: {
        getPath: (name) => (name === 'temp' ? temp : userData),
        openExternal: async () => {},
        openPath: async () => '',
        showItemInFolder: () => {},
        writeClipboardText: async () => {},
      },
      log: quietLog(),
      system: WINDOWS,
      now: () => new Date((clock += 1000)),
      powerShell: async (script) => {
        scripts.push(script);
        const [first, second] = decodedValues(script);
        if (script.includes('Compress-Archive')) {
          staged.push(readdirSync(first).sort());
          writeFileSync(second, 'zip');
        } else if (!options.outlook) {
          throw new Error('Outlook.Application is not registered');
        }
      },
    });
    return { service, staged, scripts, temp };
  }

  it('stages device-info.txt and the dated log files only', async () => {
    const { service, staged } = windowsService({
      logs: (logs) => {
        writeFileSync(join(logs, 'tlv-2026-06-01.log'), 'a');
        writeFileSync(join(logs, 'tlv-2026-05-31.log.gz'), 'b');
        writeFileSync(join(logs, 'settings.json'), '{}');
        symlinkSync(join(logs, 'tlv-2026-06-01.log'), join(logs, 'tlv-current.log'));
        mkdirSync(join(logs, 'old.log'));
      },
    });
    const stages: string[] = [];
    const result = await service.prepareSupportLogs(FULL, (s) => stages.push(s));
    expect(staged).toEqual([['device-info.txt', 'tlv-2026-05-31.log.gz', 'tlv-2026-06-01.log']]);
    expect(stages).toEqual(['opening-outlook']);
    expect(result).toEqual({
      fileName: expect.stringMatching(/^tlv-support-\d{4}-\d\d-\d\d_\d{6}\.zip$/),
      outcome: 'manual',
    });
  });

  it('without a logs folder stages device-info.txt alone; Outlook that opens gives "attached"', async () => {
    const { service, staged, scripts } = windowsService({ outlook: true });
    const result = await service.prepareSupportLogs(FULL, () => {});
    expect(staged).toEqual([['device-info.txt']]);
    expect(result.outcome).toBe('attached');
    expect(decodedValues(scripts[1]).at(-1)).toBe(service.lastPreparedZipPath);
  });

  it('keeps only the bundle of the second preparation and no staging folder', async () => {
    const { service, temp } = windowsService();
    await service.prepareSupportLogs(FULL, () => {});
    const second = await service.prepareSupportLogs(FULL, () => {});
    expect(readdirSync(temp)).toEqual([second.fileName]);
    expect(existsSync(service.lastPreparedZipPath!)).toBe(true);
  });

  it('elsewhere than on Windows makes no bundle and reports no stage', async () => {
    const service = new SupportService({
      host: { getPath: () => tmpdir() } as never,
      log: quietLog(),
      system: LINUX,
    });
    const stages: string[] = [];
    expect(await service.prepareSupportLogs(FULL, (s) => stages.push(s))).toEqual({ outcome: 'manual' });
    expect(stages).toEqual([]);
    expect(service.lastPreparedZipPath).toBeUndefined();
  });

  it('answers a preparation on the reply addressed to its request id', async () => {
    const handlers = new Map<string, BridgeListener>();
    const replies: [string, unknown][] = [];
    registerSupportHandlers({
      host: { handle: (channel, listener) => handlers.set(channel, listener) },
      service: new SupportService({ host: { getPath: () => tmpdir() } as never, log: quietLog(), system: LINUX }),
      log: quietLog(),
      getWindow: () => undefined,
    });
    handlers.get('support-prepare-logs')!(
      { sender: { send: (c: string, d: unknown) => replies.push([c, d]) } },
      {
        ...FULL,
        requestId: '17-3',
      },
    );
    await new Promise((r) => setTimeout(r, 10));
    expect(replies).toEqual([['support-prepare-logs-reply:17-3', { outcome: 'manual' }]]);
  });
});
