/*
 * Checks which permission prompts and silent permission checks the guard grants, by installing its
 * handlers on a simulated session and asking as different pages. Requests run once as a packaged
 * and once as an unpackaged build, because the development server's overlay page is accepted in
 * the latter alone. Further tests cover the refusal log entry and the return to the session's
 * default after disposal. The synchronous checks have their own table, since they carry a single
 * media type instead of a list.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { PermissionName, PermissionRequestDetails, ShellWebContents } from '../shell/ports.js';
import { SimSession } from '../../../harness/shell/sim-session.js';
import { installPermissionHandlers } from './permission-guard.js';

/**
 * Page addresses and the guard's `pagesDir` option both derive from this resolved path, so they
 * agree on platforms where resolving adds a drive letter.
 */
const pagesDir = path.resolve('/opt/fennick/resources/renderer');
const page = (file: string) => pathToFileURL(path.join(pagesDir, file)).href;
const overlay = page('overlay/index.html');
/**
 * `guardedSession` passes no development server address, yet unpackaged builds are expected to
 * accept the overlay page at this origin.
 */
const dev = 'http://127.0.0.1:5173';
const contents = {} as ShellWebContents;

/**
 * A new session and logger per call keep the count of warnings limited to one case.
 */
function guardedSession(isPackaged: boolean) {
  const session = new SimSession();
  const logger = { warn: vi.fn() };
  installPermissionHandlers({ session, pagesDir, isPackaged, devServerUrl: null, logger });
  return { session, logger };
}

/**
 * The expected answer is given per build, so a row can differ between packaged and unpackaged.
 */
type Ask = [label: string, permission: PermissionName, details: PermissionRequestDetails, granted: { packaged: boolean; unpackaged: boolean }];

const both = (value: boolean) => ({ packaged: value, unpackaged: value });

describe('permission requests', () => {
  // Most rows change one condition of the granted overlay request. The row naming no device
  // matters because `every` is true for an empty list, so without the guard's length check it
  // would be granted. The preview row shows that a query and fragment do not stop a page from
  // matching.
  const cases: Ask[] = [
    ['the overlay page asks for the microphone', 'media', { requestingUrl: overlay, isMainFrame: true, mediaTypes: ['audio'] }, both(true)],
    ['the preview overlay asks for the microphone', 'media', { requestingUrl: `${overlay}?overlayMode=preview#x`, isMainFrame: true, mediaTypes: ['audio'] }, both(true)],
    ['the development server\'s overlay page', 'media', { requestingUrl: `${dev}/overlay/index.html`, isMainFrame: true, mediaTypes: ['audio'] }, { packaged: false, unpackaged: true }],
    ['the overlay asks for the camera', 'media', { requestingUrl: overlay, isMainFrame: true, mediaTypes: ['video'] }, both(false)],
    ['the overlay asks for microphone and camera', 'media', { requestingUrl: overlay, isMainFrame: true, mediaTypes: ['audio', 'video'] }, both(false)],
    ['a media request naming no device', 'media', { requestingUrl: overlay, isMainFrame: true }, both(false)],
    ['a frame embedded in the overlay', 'media', { requestingUrl: overlay, isMainFrame: false, mediaTypes: ['audio'] }, both(false)],
    ['the workspace page asks for the microphone', 'media', { requestingUrl: page('workspace/index.html'), isMainFrame: true, mediaTypes: ['audio'] }, both(true)],
    ['the permission helper asks for the microphone', 'media', { requestingUrl: page('permission-helper/index.html'), isMainFrame: true, mediaTypes: ['audio'] }, both(false)],
    ['the development server root', 'media', { requestingUrl: `${dev}/`, isMainFrame: true, mediaTypes: ['audio'] }, both(false)],
    ['an overlay page file elsewhere', 'media', { requestingUrl: pathToFileURL('/tmp/overlay/index.html').href, isMainFrame: true, mediaTypes: ['audio'] }, both(false)],
    ['a website', 'media', { requestingUrl: 'https://example.com/overlay/index.html', isMainFrame: true, mediaTypes: ['audio'] }, both(false)],
    ['the blank hint window', 'media', { requestingUrl: 'about:blank', isMainFrame: true, mediaTypes: ['audio'] }, both(false)],
    ['the overlay asks to capture the screen', 'display-capture', { requestingUrl: overlay, isMainFrame: true }, both(false)],
    ['the overlay asks for notifications', 'notifications', { requestingUrl: overlay, isMainFrame: true }, both(false)],
    ['the workspace asks to read the clipboard', 'clipboard-read', { requestingUrl: page('workspace/index.html'), isMainFrame: true }, both(false)],
    ['the overlay asks to open an address', 'openExternal', { requestingUrl: overlay, isMainFrame: true }, both(false)],
    ['the overlay asks to reach the local network', 'local-network-access', { requestingUrl: overlay, isMainFrame: true }, both(false)],
    ['the workspace asks to keep the screen awake', 'screen-wake-lock', { requestingUrl: page('workspace/index.html'), isMainFrame: true }, both(false)],
  ];

  // Turns each row into two named objects, so the 19 cases give 38 tests and the title can show
  // the build and the expected answer.
  it.each(cases.flatMap(([label, permission, details, granted]) => [
    { build: 'packaged', label, permission, details, granted: granted.packaged },
    { build: 'unpackaged', label, permission, details, granted: granted.unpackaged },
  ]))('$build build, $label: granted $granted', async ({ build, permission, details, granted }) => {
    const { session, logger } = guardedSession(build === 'packaged');
    await expect(session.requestPermission(contents, permission, details)).resolves.toBe(granted);
    // A refusal logs exactly once. A granted request never reaches the logging step, because the
    // guard calls it on the right side of `||`.
    expect(logger.warn).toHaveBeenCalledTimes(granted ? 0 : 1);
  });

  it('hands the session back to the shell\'s default when disposed', async () => {
    const session = new SimSession();
    // No logger is passed here: it is optional, and a refusal must work without one.
    const dispose = installPermissionHandlers({ session, pagesDir, isPackaged: true });
    // A function rather than one promise, so the same question can be put before and after
    // disposal.
    const ask = () => session.requestPermission(contents, 'notifications', { requestingUrl: overlay, isMainFrame: true });
    await expect(ask()).resolves.toBe(false);
    dispose();
    // Disposal sets both handlers to null, and the simulated session then grants the notification
    // request it refused a moment ago.
    await expect(ask()).resolves.toBe(true);
  });

  it('logs a refusal with the origin only, never the page address with its query', async () => {
    const { session, logger } = guardedSession(true);
    await session.requestPermission(contents, 'geolocation', { requestingUrl: 'https://example.com/x?token=secret', isMainFrame: true });
    // The fields are compared as a whole, so an extra one holding the full address would fail the
    // test, not just a wrong origin.
    expect(logger.warn).toHaveBeenCalledWith({ permission: 'geolocation', origin: 'https://example.com' }, 'Permission request denied');
  });
});

describe('permission checks', () => {
  // The row without an address is refused although the check below passes an origin: the guard
  // reads the requesting address in the details and ignores that argument. Unlike requests, checks
  // answer directly and write no warning.
  it.each([
    { label: 'microphone from the overlay', permission: 'media', details: { requestingUrl: overlay, isMainFrame: true, mediaType: 'audio' }, granted: true },
    { label: 'camera from the overlay', permission: 'media', details: { requestingUrl: overlay, isMainFrame: true, mediaType: 'video' }, granted: false },
    { label: 'an unknown device from the overlay', permission: 'media', details: { requestingUrl: overlay, isMainFrame: true, mediaType: 'unknown' }, granted: false },
    { label: 'microphone from an embedded frame', permission: 'media', details: { requestingUrl: overlay, isMainFrame: false, mediaType: 'audio' }, granted: false },
    { label: 'microphone from a frame without an address', permission: 'media', details: { isMainFrame: true, mediaType: 'audio' }, granted: false },
    { label: 'microphone from the workspace', permission: 'media', details: { requestingUrl: page('workspace/index.html'), isMainFrame: true, mediaType: 'audio' }, granted: true },
    { label: 'microphone from the permission helper', permission: 'media', details: { requestingUrl: page('permission-helper/index.html'), isMainFrame: true, mediaType: 'audio' }, granted: false },
    { label: 'notifications from the overlay', permission: 'notifications', details: { requestingUrl: overlay, isMainFrame: true }, granted: false },
  ] as const)('$label: $granted', ({ permission, details, granted }) => {
    // Packaged alone is enough here, as no row uses the development server, where the two builds
    // differ.
    const { session } = guardedSession(true);
    expect(session.checkPermission(contents, permission, 'file:///', { ...details })).toBe(granted);
  });
});
