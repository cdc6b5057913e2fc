/*
 * Checks how parseCli merges flags, environment and defaults, and which command lines it refuses.
 * The environment is passed in as a plain object, so the variables of the machine running the
 * tests play no part.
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
      reset: false,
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
    // Every variable in env has a competing flag here, in both the spaced and the "=" form. The
    // beat of 0 must come through as a number, not be dropped as falsy, and the relay address
    // loses its trailing slash.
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
      reset: false,
    });
  });

  it('takes an existing account and a reset from flags or the environment', () => {
    expect(parseCli(['--email', 'ada@example.com', '--reset'], {})).toMatchObject({
      email: 'ada@example.com',
      reset: true,
    });
    // The missing password is left out of the settings and does not make parsing fail.
    expect(parseCli(['--email', 'ada@example.com'], {})).not.toHaveProperty('password');
    expect(
      parseCli([], {
        COMPUTER_EMAIL: 'ada@example.com',
        COMPUTER_PASSWORD: 'pw from env',
        COMPUTER_RESET: '1',
      }),
    ).toMatchObject({ email: 'ada@example.com', password: 'pw from env', reset: true });
    expect(
      parseCli(['--email=bob@example.com', '--password', 'pw flag'], {
        COMPUTER_EMAIL: 'ada@example.com',
        COMPUTER_PASSWORD: 'pw from env',
      }),
    ).toMatchObject({ email: 'bob@example.com', password: 'pw flag' });
    // A password alone signs in to nothing.
    expect(parseCli([], { COMPUTER_PASSWORD: 'stray' })).not.toHaveProperty('password');
    expect(HELP).toMatch(/--email ADDRESS/);
    expect(HELP).toMatch(/--reset/);
  });

  // The less obvious rows: --data has no value after it, --password comes without an address, and
  // --reset=yes fails because --reset is matched only as a bare word.
  it.each([
    [['--approve', 'maybe']],
    [['--relay', 'ftp://x']],
    [['--beat', 'soon']],
    [['--colour', 'red']],
    [['--dictation', 'whisper']],
    [['stray']],
    [['--data']],
    [['--email', 'not an address']],
    [['--password', 'secret']],
    [['--reset=yes']],
  ])('refuses %j', (argv) => {
    expect(() => parseCli(argv, {})).toThrow();
  });

  // Help is returned as the word itself, so the text is checked on HELP directly.
  it('says in its help who writes dictations', () => {
    expect(parseCli(['--help'], {})).toBe('help');
    expect(HELP).toMatch(/pocketsphinx-en-us/);
    expect(HELP).toMatch(/stand-in recogniser/);
  });
});
