import { describe, expect, it, vi } from 'vitest';
import { createOpenExternalUrl } from './external-url.js';

describe('openExternalUrl', () => {
  it.each([
    ['https://example.com/jobs?id=1', 'https://example.com/jobs?id=1'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:hello@example.com', 'mailto:hello@example.com'],
  ])('opens %s', async (url, opened) => {
    const openExternal = vi.fn(async () => undefined);
    await createOpenExternalUrl({ openExternal })(url);
    expect(openExternal).toHaveBeenCalledWith(opened);
  });

  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
    ['a custom scheme', 'ms-settings:privacy-microphone'],
    ['a data address', 'data:text/html,<p>hi</p>'],
    ['a relative address', '/test'],
    ['a host without scheme', 'example.com'],
    ['text that is no address', 'not a url'],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses %s', async (_name, url) => {
    const openExternal = vi.fn(async () => undefined);
    await expect(createOpenExternalUrl({ openExternal })(url)).rejects.toThrow('External URL is not allowed');
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('fails when the system cannot open the address', async () => {
    const open = createOpenExternalUrl({ openExternal: async () => Promise.reject(new Error('No handler for this address')) });
    await expect(open('https://example.com/')).rejects.toThrow('No handler for this address');
  });
});
