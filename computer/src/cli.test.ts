/*
 * Checks how arguments and environment variables become settings: which source wins, which input
 * is refused and what the help promises. The environment is passed in as a plain object, so the
 * real one plays no part.
 */
import { describe, expect, it } from 'vitest';
import { HELP, parseCli } from './cli';

describe('command line', () => {
  it('takes flags over environment variables over defaults', () => {
    expect(parseCli([], {})).toEqual({
      relayUrl: 'http://localhost:8787',
      dataDir: './.data/computer',
      approve: 'ask',
      dictation: 'auto',
    });
    const env = {
      RELAY_URL: 'http://env:1',
      COMPUTER_DATA: '/env',
      APPROVE: 'auto',
      DICTATION: 'stand-in',
    };
    expect(parseCli([], env)).toMatchObject({
      relayUrl: 'http://env:1',
      dataDir: '/env',
      approve: 'auto',
      dictation: 'stand-in',
    });
    // Every flag here beats the environment above. The call also mixes both spellings of a flag,
    // loses the trailing slash of the relay address and keeps a beat of 0.
    expect(
      parseCli(
        [
          '--relay',
          'https://r.example/',
          '--data=/d',
          '--approve',
          'ask',
          '--beat',
          '0',
          '--dictation',
          'pocketsphinx',
        ],
        env,
      ),
    ).toEqual({
      relayUrl: 'https://r.example',
      dataDir: '/d',
      approve: 'ask',
      beatMs: 0,
      dictation: 'pocketsphinx',
    });
  });

  // The last row is a known flag with nothing after it.
  it.each([
    [['--approve', 'maybe']],
    [['--relay', 'ftp://x']],
    [['--beat', 'soon']],
    [['--colour', 'red']],
    [['--dictation', 'whisper']],
    [['stray']],
    [['--data']],
  ])('refuses %j', (argv) => {
    expect(() => parseCli(argv, {})).toThrow();
  });

  it('says in its help who writes dictations', () => {
    expect(parseCli(['--help'], {})).toBe('help');
    expect(HELP).toMatch(/pocketsphinx-en-us/);
    expect(HELP).toMatch(/stand-in recogniser/);
  });
});
