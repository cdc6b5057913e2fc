import { describe, expect, it } from 'vitest';
import { HELP, parseCli } from './cli';

describe('command line', () => {
  it('takes flags over environment variables over defaults', () => {
    expect(parseCli([], {})).toEqual({
      relayUrl: 'http://localhost:8787',
      dataDir: './.data/computer',
      approve: 'ask',
    });
    const env = { RELAY_URL: 'http://env:1', COMPUTER_DATA: '/env', APPROVE: 'auto' };
    expect(parseCli([], env)).toMatchObject({
      relayUrl: 'http://env:1',
      dataDir: '/env',
      approve: 'auto',
    });
    expect(
      parseCli(
        ['--relay', 'https://r.example/', '--data=/d', '--approve', 'ask', '--beat', '0'],
        env,
      ),
    ).toEqual({
      relayUrl: 'https://r.example',
      dataDir: '/d',
      approve: 'ask',
      beatMs: 0,
    });
  });

  it.each([
    [['--approve', 'maybe']],
    [['--relay', 'ftp://x']],
    [['--beat', 'soon']],
    [['--colour', 'red']],
    [['stray']],
    [['--data']],
  ])('refuses %j', (argv) => {
    expect(() => parseCli(argv, {})).toThrow();
  });

  it('says in its help that dictation is a stand-in', () => {
    expect(parseCli(['--help'], {})).toBe('help');
    expect(HELP).toMatch(/stand-in recogniser/);
  });
});
