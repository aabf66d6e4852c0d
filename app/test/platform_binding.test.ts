import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/lib/log';
import { bindComponent, bindLoaded } from '../src/platform/bind';

describe('binding the platform components at start-up', () => {
  const lines: string[] = [];
  afterEach(() => setLogSink((line) => console.log(line)));

  it('names a component that cannot be bound, with the failure, and stops the bindings after it', () => {
    setLogSink((line) => lines.push(line));
    const made: string[] = [];
    const bindAll = () =>
      ['PackageInfo', 'Preferences', 'Files'].map((name) =>
        bindComponent(name, () => {
          if (name === 'Preferences') throw new Error('plugin not installed');
          made.push(name);
          return name;
        }),
      );
    expect(bindAll).toThrow('plugin not installed');
    expect(made).toEqual(['PackageInfo']);
    expect(lines).toEqual([
      'Preferences could not be bound: Error: plugin not installed; the application may not work as expected',
    ]);
  });

  it('does the same for a component whose code cannot be loaded, and says nothing when all is well', async () => {
    lines.length = 0;
    setLogSink((line) => lines.push(line));
    await expect(bindLoaded('Phone services', () => Promise.resolve(7))).resolves.toBe(7);
    expect(lines).toEqual([]);
    await expect(
      bindLoaded('Phone services', () => Promise.reject(new TypeError('Failed to fetch'))),
    ).rejects.toThrow('Failed to fetch');
    expect(lines).toEqual([
      'Phone services could not be bound: TypeError: Failed to fetch; the application may not work as expected',
    ]);
  });
});
