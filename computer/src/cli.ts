/*
 * Turns an argument list and a set of environment variables into one settings object, or the word
 * "help". A first pass only collects raw strings from the arguments; each setting is then picked
 * by precedence, checked and given its default. Bad input ends in a CliError at the first problem
 * found. Nothing is printed or read from the process here, so the caller supplies both inputs and
 * acts on the result.
 */
import type { ApproveMode } from './computer';
import type { DictationChoice } from './speech';

/**
 * parseCli leaves an optional field out when it has no value, and gives a password only together
 * with an email.
 */
export interface CliSettings {
  relayUrl: string;
  dataDir: string;
  approve: ApproveMode;
  name?: string;
  beatMs?: number;
  dictation: DictationChoice;
  /** An account that exists already (made on the phone): signed in to, never created. */
  email?: string;
  /** Its password, from --password or COMPUTER_PASSWORD; asked on the console when missing. */
  password?: string;
  /** Forget the projects' saved work and start the demo afresh. */
  reset: boolean;
}

/**
 * The defaults for the relay, data folder, approval and dictation are repeated as literals in
 * parseCli, and the tests match phrases of this text, so those places change together. The beat's
 * default is not set by parseCli, which just leaves beatMs out.
 */
export const HELP = `Tesselle demo computer: plays the Tesselle application of a Windows computer for the phone.

Usage: npm run computer -- [options]

Options (each also read from the environment variable in brackets):
  --relay URL          the relay to sign in to (RELAY_URL; default http://localhost:8787)
  --data DIR           where the computer keeps its key, account and projects
                       (COMPUTER_DATA; default ./.data/computer)
  --approve auto|ask   allow waiting phones by itself, or ask on this console (APPROVE; default ask)
  --name TEXT          the computer's name in the account's devices (COMPUTER_NAME)
  --beat MS            length of one beat of the demo team's work (COMPUTER_BEAT_MS; default 1200)
  --email ADDRESS      sign in to this existing account, for instance one made on the phone,
                       instead of the demo account (COMPUTER_EMAIL); the password comes from
                       COMPUTER_PASSWORD, or --password, or is asked on this console
  --password TEXT      the password of --email (COMPUTER_PASSWORD; prefer the variable or the
                       console: other users of this machine can read a command line)
  --reset              forget the demo projects' saved work (chat, requests, brief, plan, results
                       and schedules) and start them afresh (COMPUTER_RESET=1); the device key,
                       the account and the allowed phones stay
  --dictation auto|pocketsphinx|stand-in
                       who writes the text of dictations (DICTATION; default auto: pocketsphinx
                       when it is installed, else the stand-in)
  --help               show this text

What it does:
  - Keeps its own device key in DIR/device-key.json.
  - On first run creates a demo account with a random password, confirmed through the relay's
    dev outbox (the relay must run in dev mode), and keeps it in DIR/demo-account.json (mode 0600).
    Sign in on the phone with the address and password it prints.
  - With --email, signs in to that account instead (made on the phone and confirmed there with
    the mailed code); its address is kept in DIR/demo-account.json for the next runs, which ask
    for the password again (or read COMPUTER_PASSWORD): it is never printed nor written down. To go back to a demo account, use another DIR or delete that file.
  - Keeps each project's work in DIR/state and takes it up again after a restart: the chat,
    the waiting requests, the brief, the plan, the decisions, the results and the schedules.
  - Lists the phones that wait, each with its safety code: allow a phone only when the code matches
    the one the phone shows.
  - Serves two demo projects, real folders under DIR/projects; files the phone sends land in a
    project's attachments/ folder. A scripted team works on the website project and waits for the
    phone's answers.
  - Dictation: transcribed offline by Debian's pocketsphinx with its US English model when the
    packages pocketsphinx and pocketsphinx-en-us are installed (nothing is downloaded; set
    POCKETSPHINX_PROGRAM and POCKETSPHINX_MODEL for another place). Without them, and for French,
    which that model does not know, a stand-in recogniser answers every recording with a fixed
    demo sentence (none for silence): it does not transcribe what was said. The first line says
    which one runs.

Console commands:
  phones               list the phones that wait and the phones allowed
  allow ID|N           allow a waiting phone (by its id, or its number in the list)
  revoke ID            remove a phone from the account (the phone is signed out)
  lend                 lend the Windows desktop to the team when it asks for it
  quit                 stop the computer
`;

/**
 * A class of its own lets a caller tell a bad command line from other failures with instanceof.
 */
export class CliError extends Error {}

/** Reads flags over environment variables over defaults; "help" when --help is given. */
export function parseCli(
  argv: string[],
  env: Record<string, string | undefined>,
): CliSettings | 'help' {
  // A repeated option overwrites the earlier one: "--approve auto --approve ask" gives ask.
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    // Returns at once, so later arguments are not checked, while a bad one before it has already
    // thrown.
    if (arg === '--help' || arg === '-h') return 'help';
    // Handled before the general case because it takes no value; otherwise it would swallow the
    // next argument.
    if (arg === '--reset') {
      flags.set('reset', '1');
      continue;
    }
    if (!arg.startsWith('--')) throw new CliError(`unexpected argument: ${arg}`);
    // Splits at the first "=" only, so "--name=a=b" gives the key name and the value "a=b".
    const eq = arg.indexOf('=');
    const key = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
    // Without "=", the value is the next argument, and ++i steps over it so the loop does not read
    // it again as an option. Past the end it is undefined, which is refused below.
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (
      !['relay', 'data', 'approve', 'name', 'beat', 'dictation', 'email', 'password'].includes(key)
    ) {
      throw new CliError(`unknown option: --${key}`);
    }
    if (value === undefined) throw new CliError(`--${key} needs a value`);
    flags.set(key, value);
  }
  // An empty string counts as given: "--name=" wins over COMPUTER_NAME, and the empty name is then
  // left out of the result.
  const pick = (flag: string, variable: string) => flags.get(flag) ?? env[variable] ?? undefined;
  const approve = pick('approve', 'APPROVE') ?? 'ask';
  if (approve !== 'auto' && approve !== 'ask') throw new CliError('--approve takes auto or ask');
  const relayUrl = pick('relay', 'RELAY_URL') ?? 'http://localhost:8787';
  // Asks for a host character after the slashes but does not look at the rest, so a port or a path
  // passes.
  if (!/^https?:\/\/[^/]+/.test(relayUrl))
    throw new CliError(`--relay needs an http(s) address: ${relayUrl}`);
  const beat = pick('beat', 'COMPUTER_BEAT_MS');
  const beatMs = beat === undefined ? undefined : Number(beat);
  // Number turns "soon" into NaN, which isFinite rejects along with Infinity. Zero is allowed.
  if (beatMs !== undefined && !(Number.isFinite(beatMs) && beatMs >= 0)) {
    throw new CliError('--beat takes a number of milliseconds');
  }
  const name = pick('name', 'COMPUTER_NAME');
  const dictation = pick('dictation', 'DICTATION') ?? 'auto';
  if (dictation !== 'auto' && dictation !== 'pocketsphinx' && dictation !== 'stand-in') {
    throw new CliError('--dictation takes auto, pocketsphinx or stand-in');
  }
  const email = pick('email', 'COMPUTER_EMAIL')?.trim();
  const password = pick('password', 'COMPUTER_PASSWORD');
  // Needs one @ with text on both sides and no spaces; a dot is not required, so "ada@localhost"
  // passes.
  if (email !== undefined && !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new CliError('--email needs an e-mail address');
  }
  // Only the flag is an error without an address. A COMPUTER_PASSWORD left in the environment is
  // dropped from the result instead, so it does not stop a run with the demo account.
  if (password !== undefined && email === undefined && flags.has('password')) {
    throw new CliError('--password goes with --email');
  }
  // The variable counts only as 1, true or yes, in upper or lower case; "0" or "no" leaves reset
  // false.
  const reset = flags.has('reset') || /^(1|true|yes)$/i.test(env.COMPUTER_RESET ?? '');
  return {
    relayUrl: relayUrl.replace(/\/+$/, ''),
    dataDir: pick('data', 'COMPUTER_DATA') ?? './.data/computer',
    approve,
    dictation,
    reset,
    ...(email ? { email } : {}),
    ...(email && password ? { password } : {}),
    ...(name ? { name } : {}),
    ...(beatMs !== undefined ? { beatMs } : {}),
  };
}
