// Permission requests from real pages in Chromium, decided by the handlers the
// application installs on the simulated shell's session.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { installPermissionHandlers } from '../../src/main/core/permission-guard.js';
import { createSimulatedShell, type SimulatedShell } from '../../harness/shell/simulated-shell.js';

// Each page embeds a copy of the overlay page in a frame.
const pageHtml = (name: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>${name}</title></head>
<body><iframe id="embedded" src="../overlay/index.html?embedded=1"></iframe></body></html>`;

let pagesDir: string;
let shell: SimulatedShell;

beforeAll(() => {
  pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-pages-'));
  // The folder names matter: the handlers get this same `pagesDir` and have to tell the pages
  // apart by where they lie. The frame's relative address also resolves only if `overlay` is a
  // sibling of the others.
  for (const name of ['workspace', 'overlay', 'permission-helper']) {
    fs.mkdirSync(path.join(pagesDir, name));
    fs.writeFileSync(path.join(pagesDir, name, 'index.html'), pageHtml(name));
  }
  shell = createSimulatedShell({ isPackaged: true });
  installPermissionHandlers({ session: shell.defaultSession, pagesDir, isPackaged: true });
});

afterAll(async () => {
  await shell?.dispose();
  if (pagesDir) fs.rmSync(pagesDir, { recursive: true, force: true });
});

async function openPage(name: string): Promise<Page> {
  // The window stays hidden and is not closed by the test; the shell's disposal at the end takes
  // care of it.
  const window = shell.createWindow({ show: false, width: 400, height: 300 });
  await window.loadFile(path.join(pagesDir, name, 'index.html'));
  return window.webContents.page();
}

function embeddedFrame(page: Page): Frame {
  // Takes the first frame that is not the main one. Throwing when there is none gives a clear
  // message instead of a failure later on an undefined frame.
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (!frame) throw new Error('The page has no embedded frame');
  return frame;
}

/** What the page gets for each request: the granted devices, or the error's name. */
function askEverything(frame: Frame | Page) {
  return frame.evaluate(async () => {
    // Reduces each result to text that can leave the page. A granted microphone stream becomes
    // "audio" from the kinds of its tracks, while a refused one rejects and becomes
    // "NotAllowedError". A refused notification request does not reject but resolves to "denied".
    const outcome = (promise: Promise<unknown>) =>
      promise.then(
        (value) => (value instanceof MediaStream ? value.getTracks().map((track) => track.kind).join('+') : String(value)),
        (error: Error) => error.name,
      );
    // The requests are awaited one at a time, the microphone first and its state query last, so
    // their order in the session's log is predictable.
    const microphone = await outcome(navigator.mediaDevices.getUserMedia({ audio: true }));
    return {
      microphone,
      camera: await outcome(navigator.mediaDevices.getUserMedia({ video: true })),
      screen: await outcome(navigator.mediaDevices.getDisplayMedia({ video: true })),
      notifications: await outcome(Notification.requestPermission()),
      microphoneQuery: await outcome(navigator.permissions.query({ name: 'microphone' as PermissionName }).then((s) => s.state)),
    };
  });
}

describe('permission handlers in Chromium', () => {
  it.each(['overlay', 'workspace'])('gives the %s page the microphone and nothing else', async (name) => {
    const page = await openPage(name);
    const answers = await askEverything(page);
    expect(answers).toMatchObject({ microphone: 'audio', camera: 'NotAllowedError', screen: 'NotAllowedError', notifications: 'denied' });
    // Both "granted" and "prompt" are accepted here; only a query that contradicts the granted
    // request fails.
    expect(answers.microphoneQuery).not.toBe('denied');
  });

  it('denies the microphone to the permission helper and to frames embedded in the pages', async () => {
    const helper = await openPage('permission-helper');
    const workspace = await openPage('workspace');
    const overlay = await openPage('overlay');
    // Both embedded frames show the overlay page, which does get the microphone when it is the
    // window's main page. Their refusal therefore shows that being in a frame decides, not the
    // address alone.
    for (const frame of [helper.mainFrame(), embeddedFrame(workspace), embeddedFrame(overlay)]) {
      expect(await askEverything(frame)).toEqual({
        microphone: 'NotAllowedError',
        camera: 'NotAllowedError',
        screen: 'NotAllowedError',
        notifications: 'denied',
        microphoneQuery: 'denied',
      });
    }
    // The log covers the whole session, including the test before this one. Keeping only refused
    // requests for audio alone drops its granted microphone requests and the refused camera
    // requests.
    const refusedMicrophone = shell.defaultSession.permissionLog.filter(
      (entry) => entry.kind === 'request' && entry.permission === 'media' && entry.mediaTypes?.join() === 'audio' && !entry.granted,
    );
    // The last two parts of the path name the page without the temporary folder, and `pathname`
    // leaves out the query, so an embedded copy reads "overlay/index.html". The entries follow the
    // order of the loop above.
    expect(refusedMicrophone.map((entry) => [new URL(entry.url).pathname.split('/').slice(-2).join('/'), entry.isMainFrame])).toEqual([
      ['permission-helper/index.html', true],
      ['overlay/index.html', false],
      ['overlay/index.html', false],
    ]);
  });
});
