import { describe, expect, it, vi } from 'vitest';
import { createOpenExternalUrl } from '../external-url.js';
import { registerExternalHandlers } from './external-handlers.js';
import { FakeIpc, fakeWindow, recordingLogger, requestFrom } from './test-kit.js';

const WEBSITE = 'https://site.test';

/** Resolves like a URL join and nothing more, so the handler's own checks are what refuses. */
const naiveWebsiteUrl = (path: unknown) => new URL(String(path), `${WEBSITE}/`).href;

const workspace = fakeWindow();
const helper = fakeWindow('file:///app/renderer/permission-helper/index.html');

function setup(options: { getWebsiteUrl?: (path: unknown) => string } = {}) {
  const ipc = new FakeIpc();
  const opened: string[] = [];
  const written: string[] = [];
  const logger = recordingLogger();
  registerExternalHandlers({
    ipcMain: ipc,
    clipboard: { writeText: async (text) => void written.push(text) },
    openExternalUrl: createOpenExternalUrl({ openExternal: async (url) => void opened.push(url) }),
    getWebsiteUrl: 'getWebsiteUrl' in options ? options.getWebsiteUrl : naiveWebsiteUrl,
    mayOpenLinks: (event) => event.sender === workspace.webContents,
    mayCopyText: (event) => event.sender !== helper.webContents,
    logger,
  });
  const page = requestFrom(workspace);
  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, page, ...args);
  return { ipc, call, opened, written, logger };
}

describe('copy-text', () => {
  it.each([
    ['exactly 100000 characters', 'x'.repeat(100_000), true],
    ['one character more', 'x'.repeat(100_001), false],
    ['an empty text', '', true],
    ['a number', 42, false],
    ['a record', { text: 'hi' }, false],
  ])('%s', async (_name, text, copies) => {
    const { call, written } = setup();
    const answer = await call('copy-text', text);
    expect(answer).toEqual(copies ? { success: true } : { success: false, error: 'Text could not be copied.' });
    expect(written).toEqual(copies ? [text] : []);
  });

  it.each([
    ['rejects the write', () => Promise.reject(new Error('clipboard busy'))],
    ['throws at once', () => {
      throw new Error('clipboard busy');
    }],
  ])('answers the same sentence when the clipboard %s', async (_name, writeText: () => Promise<void>) => {
    const ipc = new FakeIpc();
    registerExternalHandlers({
      ipcMain: ipc,
      clipboard: { writeText },
      openExternalUrl: async () => undefined,
      mayOpenLinks: () => true,
      mayCopyText: () => true,
      logger: recordingLogger(),
    });
    await expect(ipc.invoke('copy-text', requestFrom(fakeWindow()), 'hi')).resolves.toEqual({
      success: false,
      error: 'Text could not be copied.',
    });
  });
});

describe('open-external', () => {
  it('opens a web address and refuses a file address with its reason', async () => {
    const { call, opened, logger } = setup();
    await expect(call('open-external', 'https://example.com/careers')).resolves.toEqual({ success: true });
    await expect(call('open-external', 'file:///C:/Windows/System32/calc.exe')).resolves.toEqual({
      success: false,
      error: 'External URL is not allowed',
    });
    await expect(call('open-external', ['https://example.com/'])).resolves.toEqual({ success: false, error: 'External URL is not allowed' });
    expect(opened).toEqual(['https://example.com/careers']);
    expect(logger.lines.filter((line) => line.level === 'error')).toEqual([
      expect.objectContaining({ message: 'Failed to open external URL', fields: expect.objectContaining({ url: 'file:///C:/Windows/System32/calc.exe' }) }),
      expect.objectContaining({ message: 'Failed to open external URL', fields: expect.objectContaining({ url: null }) }),
    ]);
  });
});

describe('open-website', () => {
  it('opens a path of the website', async () => {
    const { call, opened } = setup();
    await expect(call('open-website', '/test')).resolves.toEqual({ success: true });
    expect(opened).toEqual([`${WEBSITE}/test`]);
  });

  it.each([
    ['a protocol-relative path', '//x', 'Website path must be an absolute same-origin path.'],
    ['a relative path', 'test', 'Website path must be an absolute same-origin path.'],
    ['an absolute address', 'https://evil.test/', 'Website path must be an absolute same-origin path.'],
    ['a backslash that the address parser reads as a slash', '/\\evil.test/', 'Website path must stay on the website origin.'],
    ['a tab that the address parser drops', '/\t/evil.test/', 'Website path must stay on the website origin.'],
    ['a number', 7, 'Website path must be an absolute same-origin path.'],
  ])('refuses %s', async (_name, path, error) => {
    const { call, opened, logger } = setup();
    await expect(call('open-website', path)).resolves.toEqual({ success: false, error });
    expect(opened).toEqual([]);
    expect(logger.lines).toContainEqual(expect.objectContaining({ level: 'error', message: 'Failed to open website path' }));
  });

  it("answers the website service's own refusal", async () => {
    const getWebsiteUrl = vi.fn((path: unknown): string => {
      if (path === '/') return `${WEBSITE}/`;
      throw new Error('Website path must stay on the website origin.');
    });
    const { call, opened } = setup({ getWebsiteUrl });
    await expect(call('open-website', '/elsewhere')).resolves.toEqual({ success: false, error: 'Website path must stay on the website origin.' });
    expect(opened).toEqual([]);
  });

  it('is not offered while the website address is unknown', () => {
    const { ipc } = setup({ getWebsiteUrl: undefined });
    expect(ipc.handlers.has('open-website')).toBe(false);
    expect(ipc.handlers.has('open-external')).toBe(true);
  });
});

describe('pages that do not use them', () => {
  it('refuses links from every page but the workspace window and copying from the permission panel, opening and writing nothing', async () => {
    const { ipc, opened, written } = setup();
    const refusal = { success: false, code: 'unauthorized', error: 'Open the workspace in the main app window.' };
    const overlay = requestFrom(fakeWindow('file:///app/renderer/overlay/index.html'));
    await expect(ipc.invoke('open-external', overlay, 'https://example.com/')).resolves.toEqual(refusal);
    await expect(ipc.invoke('open-external', overlay, 42)).resolves.toEqual(refusal);
    await expect(ipc.invoke('open-website', overlay, '/pricing')).resolves.toEqual(refusal);
    await expect(ipc.invoke('copy-text', requestFrom(helper), 'secret')).resolves.toEqual(refusal);
    await expect(ipc.invoke('copy-text', overlay, 'code')).resolves.toEqual({ success: true });
    expect(opened).toEqual([]);
    expect(written).toEqual(['code']);
  });
});
