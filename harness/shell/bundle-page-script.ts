// Bundles a script that runs inside pages (the bridge's preload) into one
// classic script, as the real shell's preload is one file.
import { build } from 'esbuild';

const cache = new Map<string, Promise<string>>();

export function bundlePageScript(entry: string): Promise<string> {
  let pending = cache.get(entry);
  if (!pending) {
    pending = build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0]!.text);
    pending.catch(() => cache.delete(entry));
    cache.set(entry, pending);
  }
  return pending;
}
