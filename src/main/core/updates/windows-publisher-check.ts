// On Windows a downloaded installer runs only once the system's own Windows
// PowerShell has confirmed its Authenticode signature: valid, belonging to
// the very file downloaded, with a well-formed thumbprint, and signed by a
// subject pinned in the packaged update configuration. PowerShell is found
// through the system library already loaded into the process, never through
// the search path or the environment.
import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { Platform, SpawnProcess, UpdaterPort } from '../../shell/ports.js';

export const SIGNATURE_TIMEOUT_MS = 20_000;
export const SIGNATURE_OUTPUT_LIMIT_BYTES = 32_768;
export const SIGNATURE_FILE_VARIABLE = 'TANDREL_SIGNATURE_FILE';

export const CONFIG_INVALID = 'Windows update configuration is invalid';
export const PUBLISHER_MISSING = 'Automatic Windows updates require a pinned trusted publisher';
export const PUBLISHER_INVALID = 'Automatic Windows updates require a valid pinned trusted publisher';
export const NOT_WINDOWS = 'Trusted Windows signature verification requires a Windows host';
export const NO_PINNED_PUBLISHER = 'Windows signature verification requires a pinned publisher';
export const NO_SYSTEM_RUNTIME = 'Cannot locate the Windows system runtime';
export const POWERSHELL_MOVED = 'Windows system PowerShell resolved outside its trusted location';
export const QUERY_FAILED = 'Windows signature query failed';
export const NOT_TRUSTED = 'Windows executable is not trusted for the configured publisher';

/** Reads the signature of the file named by the environment and prints it as one compact JSON line. */
export const SIGNATURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  `$signature = Get-AuthenticodeSignature -LiteralPath $env:${SIGNATURE_FILE_VARIABLE}`,
  '$certificate = $signature.SignerCertificate',
  "if ($null -eq $certificate) { throw 'No signing certificate' }",
  '[pscustomobject]@{',
  '  status = [int]$signature.Status',
  '  path = $signature.Path',
  '  publisher = $certificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false)',
  '  subject = $certificate.Subject',
  '  thumbprint = $certificate.Thumbprint',
  '} | ConvertTo-Json -Compress',
].join('\n');

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

export interface CommandOptions {
  env: Record<string, string>;
  timeoutMs: number;
  maxOutputBytes: number;
  windowsHide: boolean;
}

/** Runs a program directly (no command shell); rejects when it cannot start, exits non-zero, or exceeds a limit. */
export type RunCommand = (program: string, args: readonly string[], options: CommandOptions) => Promise<CommandOutput>;

export interface SignatureCheckOptions {
  platform: Platform;
  execute: RunCommand;
  /** The file paths of the libraries loaded into the process; null when they cannot be listed. */
  loadedLibraries: () => readonly string[] | null;
  /** A path's real location, links followed. */
  resolvePath: (filePath: string) => string;
}

export interface AcceptedSignature {
  publisher: string;
  subject: string;
  thumbprint: string;
}

const signatureAnswer = z.object({
  status: z.unknown(),
  path: z.unknown(),
  publisher: z.unknown(),
  subject: z.unknown(),
  thumbprint: z.unknown(),
});

const NTDLL_PATTERN = /^[a-z]:\\.+\\system32\\ntdll\.dll$/i;
const THUMBPRINT_PATTERN = /^[0-9a-f]{40}$/i;

interface ReportSettings {
  excludeNetwork?: boolean;
  excludeEnv?: boolean;
  getReport?: () => unknown;
}

/** The shared objects listed by the runtime's diagnostic report, made without its environment and network sections. */
export function loadedLibrariesFromReport(report: ReportSettings | undefined = process.report as ReportSettings | undefined): string[] | null {
  if (!report || typeof report.getReport !== 'function') return null;
  const { excludeNetwork, excludeEnv } = report;
  try {
    report.excludeNetwork = true;
    report.excludeEnv = true;
    const made = report.getReport() as { sharedObjects?: unknown } | null;
    const objects = made?.sharedObjects;
    return Array.isArray(objects) ? objects.filter((entry): entry is string => typeof entry === 'string') : null;
  } finally {
    report.excludeNetwork = excludeNetwork;
    report.excludeEnv = excludeEnv;
  }
}

/** Runs programs with Node's own launcher. */
export const execFileCommand: RunCommand = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      { env: options.env, timeout: options.timeoutMs, maxBuffer: options.maxOutputBytes, windowsHide: options.windowsHide, shell: false, encoding: 'utf8' },
      (error, stdout, stderr) => (error ? reject(error) : resolve({ stdout, stderr })),
    );
  });

/** Runs programs through the desktop shell's spawner, with the same limits. */
export function spawnCommand(spawn: SpawnProcess): RunCommand {
  return (program, args, options) =>
    new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(program, args, { env: options.env, windowsHide: options.windowsHide, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (error) {
        reject(error);
        return;
      }
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let bytes = 0;
      let failure: Error | null = null;
      const stop = (error: Error): void => {
        if (failure) return;
        failure = error;
        child.kill();
      };
      const timer = setTimeout(() => stop(new Error(`The program did not finish within ${options.timeoutMs} ms`)), options.timeoutMs);
      const collect = (into: Buffer[]) => (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > options.maxOutputBytes) {
          stop(new Error('The program wrote more output than allowed'));
          return;
        }
        into.push(chunk);
      };
      child.stdout?.on('data', collect(out));
      child.stderr?.on('data', collect(err));
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(failure ?? error);
      });
      child.once('close', (code, signal) => {
        clearTimeout(timer);
        if (failure) reject(failure);
        else if (code !== 0) reject(new Error(`The program exited with ${code ?? signal}`));
        else resolve({ stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
      });
    });
}

export const liveSignatureCheckOptions = (platform: Platform): SignatureCheckOptions => ({
  platform,
  execute: execFileCommand,
  loadedLibraries: () => loadedLibrariesFromReport(),
  resolvePath: (filePath) => realpathSync.native(filePath),
});

const isPinnedList = (names: unknown): names is string[] =>
  Array.isArray(names) && names.length > 0 && names.every((name) => typeof name === 'string' && name.trim() !== '');

const sameFile = (a: string, b: string): boolean => path.win32.normalize(a).toLowerCase() === path.win32.normalize(b).toLowerCase();

export async function verifyWindowsPublisherSignature(
  installerPath: string,
  pinnedNames: unknown,
  given: Partial<SignatureCheckOptions> = {},
): Promise<AcceptedSignature> {
  const options: SignatureCheckOptions = { ...liveSignatureCheckOptions(given.platform ?? (process.platform as Platform)), ...given };
  if (options.platform !== 'win32') throw new Error(NOT_WINDOWS);
  if (!isPinnedList(pinnedNames)) throw new Error(NO_PINNED_PUBLISHER);

  const libraries = options.loadedLibraries();
  if (!libraries) throw new Error(NO_SYSTEM_RUNTIME);
  const systemFolders = [
    ...new Set(libraries.filter((entry) => NTDLL_PATTERN.test(entry)).map((entry) => path.win32.dirname(entry).toLowerCase())),
  ];
  if (systemFolders.length !== 1) throw new Error(NO_SYSTEM_RUNTIME);
  const systemFolder = systemFolders[0] as string;
  const windowsFolder = path.win32.dirname(systemFolder);
  const powershell = path.win32.join(systemFolder, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  if (path.win32.normalize(options.resolvePath(powershell)).toLowerCase() !== powershell.toLowerCase()) throw new Error(POWERSHELL_MOVED);

  const output = await options.execute(powershell, ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', SIGNATURE_SCRIPT], {
    env: {
      SystemRoot: windowsFolder,
      WINDIR: windowsFolder,
      PATH: systemFolder,
      ComSpec: path.win32.join(systemFolder, 'cmd.exe'),
      PSModulePath: '',
      [SIGNATURE_FILE_VARIABLE]: installerPath,
    },
    timeoutMs: SIGNATURE_TIMEOUT_MS,
    maxOutputBytes: SIGNATURE_OUTPUT_LIMIT_BYTES,
    windowsHide: true,
  });
  if (output.stderr.trim() !== '') throw new Error(QUERY_FAILED);
  const answer = signatureAnswer.parse(JSON.parse(output.stdout));
  const { status, publisher, subject, thumbprint } = answer;
  const trusted =
    status === 0 &&
    typeof answer.path === 'string' &&
    sameFile(answer.path, installerPath) &&
    typeof thumbprint === 'string' &&
    THUMBPRINT_PATTERN.test(thumbprint) &&
    typeof subject === 'string' &&
    // The whole subject must match: a simple name alone can be had from any authority.
    pinnedNames.includes(subject);
  if (!trusted) throw new Error(NOT_TRUSTED);
  return { publisher: typeof publisher === 'string' ? publisher : '', subject, thumbprint };
}

/** The pinned names of the packaged update configuration; throws with the policy's texts. */
export function pinnedPublishers(config: unknown): string[] {
  if (config === null || typeof config !== 'object' || Array.isArray(config) || Object.keys(config).length === 0) throw new Error(CONFIG_INVALID);
  if (!Object.hasOwn(config, 'publisherName')) throw new Error(PUBLISHER_MISSING);
  const value = (config as { publisherName: unknown }).publisherName;
  const names = Array.isArray(value) ? value : [value];
  if (!isPinnedList(names)) throw new Error(PUBLISHER_INVALID);
  return names;
}

/** Validates the pinned publisher and hands every downloaded installer to the check through the updater's hook. */
export async function validateWindowsUpdatePolicy(updater: UpdaterPort, check: Partial<SignatureCheckOptions> = {}): Promise<void> {
  pinnedPublishers(await updater.readPackagedUpdateConfig());
  updater.setCodeSignatureVerifier(async (publisherNames, installerPath) => {
    try {
      await verifyWindowsPublisherSignature(installerPath, publisherNames, check);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  });
}
