import { describe, expect, it } from 'vitest';
import { SimIpcRegistry } from '../../../harness/shell/sim-ipc.js';
import { createIpcScope } from './ipc-scope.js';

describe('IPC scope', () => {
  it('removes on dispose exactly what was registered through it, and nothing of other owners', () => {
    const registry = new SimIpcRegistry();
    const others = () => undefined;
    registry.on('shared', others);
    registry.handle('theirs', () => 'theirs');

    const scope = createIpcScope(registry);
    const mine = () => undefined;
    scope.handle('mine', () => 'mine');
    scope.handleOnce('once', () => 'once');
    scope.on('shared', mine);
    scope.once('shared', () => undefined);
    scope.on('removed', mine);
    scope.removeListener('removed', mine);
    // Another owner takes a channel this scope gave up: it stays theirs.
    scope.handle('handed-over', () => 'mine');
    scope.removeHandler('handed-over');
    registry.handle('handed-over', () => 'theirs');
    scope.removeAllListeners('shared');
    expect(registry.listeners('shared')).toEqual([others]);
    scope.on('shared', mine);

    scope.dispose();
    expect(registry.handlerChannels().sort()).toEqual(['handed-over', 'theirs']);
    expect(registry.listeners('shared')).toEqual([others]);
    expect(registry.eventNames()).toEqual(['shared']);
  });
});
