/*
 * Checks the installer signature check and the update policy built on it without starting a
 * process. A fake runner answers with JSON as PowerShell would, and the library list and path
 * resolver are faked beside it. The defaults describe an installer that passes, so a case
 * overrides just the part it is about. The last test joins both halves: the policy takes the
 * pinned name from the updater's packaged configuration, and the downloads that follow go through
 * the check.
 */
import { describe, expect, it, vi } from 'vitest';
import { SimUpdater, simInstallerPath } from '../../../../harness/shell/sim-updater.js';
import {
  CONFIG_INVALID,
  loadedLibrariesFromReport,
  NO_PINNED_PUBLISHER,
  NO_SYSTEM_RUNTIME,
  NOT_TRUSTED,
  NOT_WINDOWS,
  POWERSHELL_MOVED,
  PUBLISHER_INVALID,
  PUBLISHER_MISSING,
  QUERY_FAILED,
  SIGNATURE_SCRIPT,
  pinnedPublishers,
  validateWindowsUpdatePolicy,
  verifyWindowsPublisherSignature,
  type RunCommand,
  type SignatureCheckOptions,
} from './windows-publisher-check.js';

const INSTALLER = 'C:\\Users\\ada\\AppData\\Local\\fennick-updater\\pending\\Fennick-Setup-2.2.0.exe';
const SUBJECT = 'CN=Tandrel Inc, O=Tandrel Inc, L=Portland, S=Oregon, C=US';
const PINNED = [SUBJECT];
/**
 * Exactly 40 hexadecimal digits; the refusal table derives its 39- and 41-digit variants from it.
 */
const THUMBPRINT = 'A1B2C3D4E5F60718293A4B5C6D7E8F9012345678';
/**
 * The lower-case front part is intended: the folder is found from the loaded system library and
 * lower-cased, while the rest of the path keeps its own spelling. The comparison with the actual
 * call is case-sensitive.
 */
const POWERSHELL = 'c:\\windows\\system32\\WindowsPowerShell\\v1.0\\powershell.exe';

/**
 * The numeric status 0 stands for a valid signature. Overrides are spread last, so a row replaces
 * a default field, even with null.
 */
const signature = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({ status: 0, path: INSTALLER, publisher: 'Tandrel Inc', subject: SUBJECT, thumbprint: THUMBPRINT, ...overrides });

function options(overrides: Partial<SignatureCheckOptions> & { stdout?: string; stderr?: string } = {}) {
  // stdout and stderr only feed the fake runner. The remaining overrides are spread last below, so
  // a case that passes its own execute replaces that runner, and these two texts then have no
  // effect.
  const { stdout = signature(), stderr = '', ...rest } = overrides;
  const execute = vi.fn<RunCommand>(async () => ({ stdout, stderr }));
  return {
    platform: 'win32' as const,
    execute,
    // The two system libraries spell one folder in different letter case, so the defaults pass
    // only while folders are compared without regard to case. The application's own executable
    // lies outside it and must not count.
    loadedLibraries: () => ['C:\\Program Files\\Fennick\\Fennick.exe', 'C:\\WINDOWS\\SYSTEM32\\ntdll.dll', 'C:\\Windows\\System32\\KERNEL32.DLL'],
    // Resolving a path to itself stands for a powershell.exe that is not a link to somewhere else.
    resolvePath: (filePath: string) => filePath,
    ...rest,
  };
}

describe('the installer signature check', () => {
  it('asks the system PowerShell directly, with only the system variables, and answers the signer', async () => {
    const given = options();
    await expect(verifyWindowsPublisherSignature(INSTALLER, PINNED, given)).resolves.toEqual({
      publisher: 'Tandrel Inc',
      subject: SUBJECT,
      thumbprint: THUMBPRINT,
    });
    // The environment is compared as a whole, so a variable inherited from the parent process
    // would fail here. The installer path travels in a variable while the script text stays
    // constant, so no file name needs quoting inside a command.
    expect(given.execute).toHaveBeenCalledWith(POWERSHELL, ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', SIGNATURE_SCRIPT], {
      env: {
        SystemRoot: 'c:\\windows',
        WINDIR: 'c:\\windows',
        PATH: 'c:\\windows\\system32',
        ComSpec: 'c:\\windows\\system32\\cmd.exe',
        PSModulePath: '',
        TANDREL_SIGNATURE_FILE: INSTALLER,
      },
      timeoutMs: 20_000,
      maxOutputBytes: 32_768,
      windowsHide: true,
    });
  });

  // Each row spoils one field of a passing answer. The text '0' shows that the status is not
  // converted to a number, and the row ending in G keeps 40 characters, so only the character
  // itself can cause the refusal.
  it.each<[string, Record<string, unknown>]>([
    ['a signature status other than valid', { status: 2 }],
    ['a status given as text', { status: '0' }],
    ['a signature of another file', { path: 'C:\\Users\\ada\\Downloads\\Other.exe' }],
    ['a thumbprint of 39 digits', { thumbprint: THUMBPRINT.slice(1) }],
    ['a thumbprint of 41 digits', { thumbprint: `${THUMBPRINT}0` }],
    ['a thumbprint with a non-hexadecimal character', { thumbprint: `${THUMBPRINT.slice(1)}G` }],
    ['a subject that differs in letter case', { subject: SUBJECT.toLowerCase() }],
    ['a subject from another authority with the same simple name', { subject: 'CN=Tandrel Inc, O=Someone Else, C=RU' }],
    ['no subject', { subject: null }],
  ])('refuses %s', async (_name, answer) => {
    await expect(verifyWindowsPublisherSignature(INSTALLER, PINNED, options({ stdout: signature(answer) }))).rejects.toThrow(NOT_TRUSTED);
  });

  // Here the pinned entry is the simple name itself and equals the reported publisher, yet the
  // answer is refused: the full subject is what has to match.
  it('refuses a signer simple name that matches a pinned name while the subject does not', async () => {
    const given = options({ stdout: signature({ publisher: 'Tandrel Inc', subject: 'CN=Tandrel Inc, O=Elsewhere' }) });
    await expect(verifyWindowsPublisherSignature(INSTALLER, ['Tandrel Inc'], given)).rejects.toThrow(NOT_TRUSTED);
  });

  // The reported path is compared as a Windows path, not as raw text, because one file can be
  // spelled in several ways. Only the subject is asserted, which leaves the letter case of the
  // returned thumbprint open.
  it.each([
    ['letter case', INSTALLER.toUpperCase()],
    ['separators', INSTALLER.replaceAll('\\', '/')],
    ['a doubled separator', INSTALLER.replace('\\pending\\', '\\pending\\\\')],
  ])('accepts a reported path that differs only in %s; lower-case thumbprints too', async (_name, reported) => {
    const given = options({ stdout: signature({ path: reported, thumbprint: THUMBPRINT.toLowerCase() }) });
    await expect(verifyWindowsPublisherSignature(INSTALLER, PINNED, given)).resolves.toMatchObject({ subject: SUBJECT });
  });

  it('refuses when anything is written to standard error, even beside a valid answer', async () => {
    const given = options({ stderr: 'WARNING: the module cache is out of date\r\n' });
    await expect(verifyWindowsPublisherSignature(INSTALLER, PINNED, given)).rejects.toThrow(QUERY_FAILED);
    // Standard error holding only white space counts as empty, so a stray line break does not
    // block an update.
    await expect(verifyWindowsPublisherSignature(INSTALLER, PINNED, options({ stderr: ' \r\n' }))).resolves.toBeTruthy();
  });

  // Both failures reach the caller as they are: the runner's own message, and the SyntaxError from
  // parsing. Neither is turned into the general query failure.
  it('fails with the run failure, and on output that is not JSON', async () => {
    const failing = options({ execute: async () => Promise.reject(new Error('spawn EACCES')) });
    await expect(verifyWindowsPublisherSignature(INSTALLER, PINNED, failing)).rejects.toThrow('spawn EACCES');
    await expect(verifyWindowsPublisherSignature(INSTALLER, PINNED, options({ stdout: 'No signing certificate' }))).rejects.toThrow(SyntaxError);
  });

  // These preconditions must fail before the command runs, which the last assertion of the test
  // checks. In the row with two system32 folders the first library alone would pass; it is the
  // disagreement between them that leaves no folder to rely on.
  it.each<[string, Partial<SignatureCheckOptions>, unknown, string]>([
    ['another platform', { platform: 'darwin' }, PINNED, NOT_WINDOWS],
    ['no pinned names', {}, [], NO_PINNED_PUBLISHER],
    ['a blank pinned name', {}, ['  '], NO_PINNED_PUBLISHER],
    ['a runtime without a library list', { loadedLibraries: () => null }, PINNED, NO_SYSTEM_RUNTIME],
    ['no system library', { loadedLibraries: () => ['C:\\Program Files\\Fennick\\Fennick.exe'] }, PINNED, NO_SYSTEM_RUNTIME],
    ['the system library from a folder not named system32', { loadedLibraries: () => ['C:\\Windows\\Temp\\ntdll.dll'] }, PINNED, NO_SYSTEM_RUNTIME],
    [
      'the system library from two system32 folders',
      { loadedLibraries: () => ['C:\\Windows\\System32\\ntdll.dll', 'D:\\Evil\\System32\\ntdll.dll'] },
      PINNED,
      NO_SYSTEM_RUNTIME,
    ],
    ['a powershell.exe that links elsewhere', { resolvePath: () => 'C:\\Users\\ada\\powershell.exe' }, PINNED, POWERSHELL_MOVED],
  ])('cannot run with %s', async (_name, overrides, pinned, message) => {
    const given = options(overrides);
    await expect(verifyWindowsPublisherSignature(INSTALLER, pinned, given)).rejects.toThrow(message);
    expect(given.execute).not.toHaveBeenCalled();
  });

  it('lists the loaded libraries from a report made without environment and network, restoring both settings', () => {
    // The two settings start with different values, false and undefined, so restoring both to one
    // fixed value would fail the later assertion.
    const report = {
      excludeNetwork: false,
      excludeEnv: undefined as boolean | undefined,
      getReport: vi.fn(function (this: unknown) {
        // Asserted while the report is being made, because the settings are changed only for that
        // call and are back to their old values once it returns.
        expect(report).toMatchObject({ excludeNetwork: true, excludeEnv: true });
        return { sharedObjects: ['C:\\Windows\\System32\\ntdll.dll', 7] };
      }),
    };
    // The number 7 in the shared objects is dropped, so callers get text entries only.
    expect(loadedLibrariesFromReport(report)).toEqual(['C:\\Windows\\System32\\ntdll.dll']);
    expect(report).toMatchObject({ excludeNetwork: false, excludeEnv: undefined });
    // A runtime that offers no report function gives null, which the signature check above answers
    // with NO_SYSTEM_RUNTIME.
    expect(loadedLibrariesFromReport({})).toBeNull();
  });
});

describe('the Windows update policy', () => {
  // The messages separate three situations: no usable configuration, a configuration without the
  // publisher key, and a key whose value is unusable. One bad entry refuses the whole list, so the
  // number 5 is not skipped in favour of the valid subject beside it.
  it.each<[string, unknown, string]>([
    ['a list', [SUBJECT], CONFIG_INVALID],
    ['an empty record', {}, CONFIG_INVALID],
    ['nothing', null, CONFIG_INVALID],
    ['no publisher name', { provider: 'generic', url: 'https://updates.test' }, PUBLISHER_MISSING],
    ['one blank text', { provider: 'generic', publisherName: '  ' }, PUBLISHER_INVALID],
    ['an empty list', { provider: 'generic', publisherName: [] }, PUBLISHER_INVALID],
    ['a list holding a number', { provider: 'generic', publisherName: [SUBJECT, 5] }, PUBLISHER_INVALID],
  ])('refuses a configuration with %s', (_name, config, message) => {
    expect(() => pinnedPublishers(config)).toThrow(message);
  });

  it('takes a single text as a list of one', () => {
    expect(pinnedPublishers({ publisherName: SUBJECT })).toEqual([SUBJECT]);
  });

  it('installs the hook, which objects to an installer that fails the check and lets a trusted one pass', async () => {
    const updater = new SimUpdater({ packagedConfig: { provider: 'generic', url: 'https://updates.test', publisherName: SUBJECT } });
    // The runner below reads this variable at each call. Reassigning it later changes the next
    // verdict while the same installed hook stays in place.
    let stdout = signature({ status: 1 });
    const check = options({ execute: async () => ({ stdout, stderr: '' }) });
    await validateWindowsUpdatePolicy(updater, check);
    updater.available = { version: '2.2.0', releaseDate: '2026-12-30T00:00:00.000Z' };
    // Turned off so that the check does not start a download by itself; the test starts each one
    // after its listener is attached.
    updater.autoDownload = false;
    await updater.checkForUpdates();
    // Listening starts before the download, since an event emitted during that call would
    // otherwise be missed and this promise would never settle.
    const refused = new Promise((resolve) => updater.once('error', resolve));
    await expect(updater.downloadUpdate()).rejects.toThrow(NOT_TRUSTED);
    await expect(refused).resolves.toBeInstanceOf(Error);

    // The reported path now has to name the file the simulator downloads, because an answer about
    // another file is refused even with status 0.
    stdout = signature({ path: simInstallerPath('2.2.0') });
    const downloaded = new Promise((resolve) => updater.once('update-downloaded', resolve));
    await expect(updater.downloadUpdate()).resolves.toEqual([simInstallerPath('2.2.0')]);
    await expect(downloaded).resolves.toMatchObject({ version: '2.2.0' });
  });
});
