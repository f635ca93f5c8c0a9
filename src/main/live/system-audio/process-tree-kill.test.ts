import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../../../../harness/helpers/capture-sandbox.js';
import { createProcessTreeKiller, taskKillPath, validateWindowsSystemRoot } from './process-tree-kill.js';

describe('validateWindowsSystemRoot', () => {
  it.each([
    ['C:\\Windows', 'C:\\Windows'],
    ['d:/WINNT/', 'd:\\WINNT'],
    ['C:\\', null],
    ['C:', null],
    ['Windows', null],
    ['\\\\server\\share\\Windows', null],
    ['C:\\Windows\\..\\Temp', null],
    ['C:\\Win?dows', null],
    ['C:\\Windows:stream', null],
    ['C:\\Win"dows', null],
    ['C:\\Win\u0007dows', null],
    [undefined, null],
  ])('%s → %s', (root, expected) => {
    expect(validateWindowsSystemRoot(root)).toBe(expected);
  });

  it('runs the task kill program from the system folder', () => {
    expect(taskKillPath('C:\\Windows')).toBe('C:\\Windows\\System32\\taskkill.exe');
  });
});

describe('forceKillProcessTree', () => {
  function target() {
    return Object.assign(new EventEmitter(), {
      pid: 321,
      kills: [] as string[],
      kill(signal: string) {
        this.kills.push(signal);
        return true;
      },
    });
  }

  function fakeSpawn(outcome: 'ok' | 'fails' | 'missing' | 'throws') {
    const calls: { command: string; args: readonly string[] }[] = [];
    const spawn = (command: string, args: readonly string[]) => {
      calls.push({ command, args });
      if (outcome === 'throws') throw new Error('spawn EPERM');
      const child = new EventEmitter();
      queueMicrotask(() => {
        if (outcome === 'missing') child.emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }));
        else child.emit('exit', outcome === 'ok' ? 0 : 128, null);
      });
      return child as unknown as ChildProcess;
    };
    return { spawn, calls };
  }

  it.each([
    ['ends the tree through taskkill', 'ok', 'C:\\Windows', 1, [], false],
    ['kills directly when taskkill reports an error', 'fails', 'C:\\Windows', 1, ['SIGKILL'], false],
    ['kills directly and logs when taskkill cannot run', 'missing', 'C:\\Windows', 1, ['SIGKILL'], true],
    ['kills directly when starting taskkill throws', 'throws', 'C:\\Windows', 1, ['SIGKILL'], true],
    ['never runs a program from an invalid system folder', 'ok', '..\\evil', 0, ['SIGKILL'], true],
  ] as const)('%s', async (_name, outcome, systemRoot, spawns, kills, logged) => {
    const logger = recordingLogger();
    const { spawn, calls } = fakeSpawn(outcome);
    const child = target();
    createProcessTreeKiller({ spawn, systemRoot, logger })(child as unknown as ChildProcess);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toHaveLength(spawns);
    if (spawns > 0) expect(calls[0]).toEqual({ command: 'C:\\Windows\\System32\\taskkill.exe', args: ['/pid', '321', '/T', '/F'] });
    expect(child.kills).toEqual(kills);
    expect(logger.messages('debug').includes('Failed to run taskkill for audio_capture process')).toBe(logged);
  });
});
