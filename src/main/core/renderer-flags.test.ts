/*
 * Runs applyRendererFlags against a command line held in a Map and checks the resulting js-flags
 * value.
 */
import { describe, expect, it } from 'vitest';
import type { CommandLinePort } from '../shell/ports.js';
import { applyRendererFlags } from './renderer-flags.js';

function commandLine(initial: Record<string, string>): CommandLinePort & { switches: Map<string, string> } {
  const switches = new Map(Object.entries(initial));
  return {
    switches,
    hasSwitch: (name) => switches.has(name),
    getSwitchValue: (name) => switches.get(name) ?? '',
    appendSwitch: (name, value) => void switches.set(name, value ?? ''),
    removeSwitch: (name) => void switches.delete(name),
  };
}

describe('applyRendererFlags', () => {
  it.each([
    ['no flags yet', {}, '--expose-gc'],
    ['flags given at launch, kept', { 'js-flags': '--max-old-space-size=512' }, '--max-old-space-size=512 --expose-gc'],
    ['the flag already given, not doubled', { 'js-flags': ' --expose-gc --stack-size=900 ' }, ' --expose-gc --stack-size=900 '],
  ])('%s', (_, initial, expected) => {
    const line = commandLine(initial);
    // The second call must change nothing: it finds the flag among the parts split at whitespace
    // and returns, so '--max-old-space-size=512' gains one '--expose-gc', not two. The padded
    // third value keeps its outer spaces because nothing is appended to it.
    applyRendererFlags(line);
    applyRendererFlags(line);
    expect(line.switches.get('js-flags')).toBe(expected);
  });
});
