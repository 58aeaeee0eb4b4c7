import { spawn } from 'node:child_process';

// The PowerShell scripts of the support package (pack the bundle, show an Outlook draft) and the
// runner that hands one script to Windows PowerShell.

export const SCRIPT_TIMEOUT_MS = 60_000;

/**
 * A PowerShell expression that yields the text. Outside text never stands in quotes in a script: it
 * travels as Base64 of its UTF-8 bytes (an alphabet without quotes) and is decoded inside.
 */
export function psText(text: string): string {
  const encoded = Buffer.from(text, 'utf8').toString('base64');
  return `([System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${encoded}')))`;
}

/** The script that packs every entry of the staging folder into the bundle. */
export function zipScript(stagingFolder: string, bundlePath: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$staging = ${psText(stagingFolder)}`,
    `$bundle = ${psText(bundlePath)}`,
    'if (Test-Path -LiteralPath $bundle -PathType Leaf) { Remove-Item -LiteralPath $bundle -Force }',
    '$entries = @(Get-ChildItem -LiteralPath $staging | ForEach-Object { $_.FullName })',
    'Compress-Archive -LiteralPath $entries -DestinationPath $bundle -Force',
  ].join('\n');
}

/** The script that shows an Outlook draft with the bundle attached; it never sends. */
export function outlookScript(to: string, subject: string, body: string, attachment: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '$outlook = New-Object -ComObject Outlook.Application',
    '$mail = $outlook.CreateItem(0)',
    `$mail.To = ${psText(to)}`,
    `$mail.Subject = ${psText(subject)}`,
    `$mail.Body = ${psText(body)}`,
    `[void]$mail.Attachments.Add(${psText(attachment)})`,
    '$mail.Display($false)',
  ].join('\n');
}

/** The arguments of "powershell.exe" for one script: UTF-16LE, then Base64. */
export function powerShellArgs(script: string): string[] {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
}

export type Spawner = typeof spawn;

/** Runs one script with Windows PowerShell; fails with its error output or on the time limit. */
export function runPowerShell(script: string, timeoutMs = SCRIPT_TIMEOUT_MS, run: Spawner = spawn): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = run('powershell.exe', powerShellArgs(script), {
      windowsHide: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errorText = '';
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => {
      child.kill();
      finish(new Error(`PowerShell timed out after ${timeoutMs}ms`));
    }, timeoutMs);
    child.stderr?.on('data', (chunk: Buffer) => (errorText += chunk.toString()));
    child.on('error', (error) => finish(new Error(errorText.trim() || error.message)));
    child.on('close', (code) =>
      code === 0 ? finish() : finish(new Error(errorText.trim() || `PowerShell ended with code ${code}`)),
    );
  });
}
