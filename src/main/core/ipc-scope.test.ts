/*
 * Puts a scope over a registry that already holds another owner's handler and listener, registers
 * and gives up channels through it, and checks that disposal leaves just the others' entries.
 */
import { describe, expect, it } from 'vitest';
import { SimIpcRegistry } from '../../../harness/shell/sim-ipc.js';
import { createIpcScope } from './ipc-scope.js';

describe('IPC scope', () => {
  it('removes on dispose exactly what was registered through it, and nothing of other owners', () => {
    const registry = new SimIpcRegistry();
    const others = () => undefined;
    registry.on('analytics:capture', others);
    registry.handle('get-app-version', () => 'theirs');

    const scope = createIpcScope(registry);
    const mine = () => undefined;
    scope.handle('get-settings', () => 'mine');
    // Not invoked before the disposal, so the scope still has to remove it.
    scope.handleOnce('quit-app', () => 'once');
    scope.on('analytics:capture', mine);
    scope.once('analytics:capture', () => undefined);
    scope.on('overlay:ready', mine);
    scope.removeListener('overlay:ready', mine);
    // Another owner takes a channel this scope gave up: it stays theirs.
    scope.handle('copy-text', () => 'mine');
    scope.removeHandler('copy-text');
    registry.handle('copy-text', () => 'theirs');
    // Takes away `mine` and the unused one-time listener but not `others`.
    scope.removeAllListeners('analytics:capture');
    expect(registry.listeners('analytics:capture')).toEqual([others]);
    // Registered again so that disposal has a listener to remove beside `others`.
    scope.on('analytics:capture', mine);

    scope.dispose();
    expect(registry.handlerChannels().sort()).toEqual(['copy-text', 'get-app-version']);
    expect(registry.listeners('analytics:capture')).toEqual([others]);
    expect(registry.eventNames()).toEqual(['analytics:capture']);
  });
});
