/*
 * Runs the demo computer from a console. Arguments and environment become settings, a recogniser
 * is chosen, and the account is settled before `startComputer` gets everything. From then on the
 * process prints what happens and, unless approval is automatic and no terminal is attached, reads
 * one command per line and passes it to the returned handle. Bad usage, a faulty speech setup or a
 * missing password exits with 2, while other startup failures reach the last handler and exit with
 * 1.
 */
import path from 'node:path';
import { createInterface } from 'node:readline';
import { readAccount } from './account/identity';
import { printable, quoted } from './account/printable';
import { CliError, HELP, parseCli } from './cli';
import { allowedLine, startComputer } from './computer';
import { chooseRecogniser, SpeechSetupError } from './speech';

/** Asks for a password on the console without echoing it; undefined without a console. */
function askPassword(email: string): Promise<string | undefined> {
  // The prompt goes to stderr, which `npm start` leaves on the terminal while it reads stdout.
  if (!process.stdin.isTTY || !process.stderr.isTTY) return Promise.resolve(undefined);
  // Raw mode turns off the terminal's echo and line editing, so Enter, Backspace and Ctrl+C arrive
  // as plain characters that `onData` must handle itself.
  return new Promise((resolve) => {
    const input = process.stdin;
    let typed = '';
    process.stderr.write(`[computer] Password of ${printable(email)}: `);
    input.setRawMode(true);
    input.resume();
    // Raw mode has to end and the listener has to go before the promise settles, because the
    // command prompt later reads the same stdin line by line.
    const done = (value: string | undefined) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      resolve(value);
    };
    // One chunk may hold several characters, as with a paste: "abc\n" adds three letters and
    // resolves at the newline, ignoring whatever follows it.
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return done(typed);
        // No SIGINT is raised in raw mode; undefined makes `main` exit for want of a password.
        if (char === '\u0003') return done(undefined);
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}

/** The address of the user's own account that this data folder signs in to, if it is one. */
async function ownAccountOf(dataDir: string): Promise<string | undefined> {
  // A failed read counts as no own account here; the demo sign-in then reads the file again and
  // reports the error.
  const stored = await readAccount(path.resolve(dataDir)).catch(() => undefined);
  return stored && stored.password === undefined ? stored.email : undefined;
}

async function main(): Promise<void> {
  let settings: ReturnType<typeof parseCli>;
  try {
    settings = parseCli(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    process.stderr.write(`${error.message}\n\n${HELP}`);
    process.exit(2);
  }
  if (settings === 'help') {
    process.stdout.write(HELP);
    return;
  }
  const print = (line: string) => process.stdout.write(`[computer] ${line}\n`);
  print(`Relay ${settings.relayUrl}, data in ${settings.dataDir}, approval: ${settings.approve}.`);
  let recogniser: ReturnType<typeof chooseRecogniser>;
  try {
    // Chosen before any password is asked for or any account is touched, so a setup error costs
    // the user nothing.
    recogniser = chooseRecogniser(settings.dictation, {
      onFailure: (reason) => print(`Dictation failed: ${printable(reason)}`),
    });
  } catch (error) {
    if (!(error instanceof SpeechSetupError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  print(`Dictation: ${recogniser.description}.`);
  // An own account signed in to on an earlier run is kept by its address only.
  const email = settings.email ?? (await ownAccountOf(settings.dataDir));
  // Stays undefined when no address is known, which makes `startComputer` use the demo account.
  let account: { email: string; password: string } | undefined;
  if (email) {
    const password = settings.password ?? (await askPassword(email));
    if (!password) {
      process.stderr.write(
        `${printable(email)} needs its password: set COMPUTER_PASSWORD, or start from a console\n`,
      );
      process.exit(2);
    }
    account = { email, password };
  }
  const { email: _email, password: _password, ...rest } = settings;
  const computer = await startComputer({
    ...rest,
    ...(account ? { account } : {}),
    recogniser,
    log: print,
  });
  // Listeners attach only after the start has finished; what happens during it shows through `log`
  // alone.
  computer.events.on('status', (status) => print(`Hub: ${status}.`));
  if (settings.approve === 'ask') {
    computer.events.on('waiting', () =>
      print('Check that the phone shows the same code, then type "allow N" (see "phones").'),
    );
  }

  // The exit must wait for `computer.stop()`, which settles once the projects' work is on disk.
  const stop = async () => {
    recogniser.stop();
    await computer.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // With automatic approval and no terminal, no command is needed, so stdin is left unread.
  if (!process.stdin.isTTY && settings.approve === 'auto') return;

  const rl = createInterface({ input: process.stdin });
  // In `ask` mode the end of input means no phone could be allowed from here any more, so the
  // computer stops.
  rl.on('close', () => {
    if (settings.approve === 'ask') void stop();
  });
  rl.on('line', (line) => {
    const [command, argument] = line.trim().split(/\s+/);
    // Each line runs on its own, so a command may start while an earlier one is still awaiting.
    void (async () => {
      try {
        if (!command) return;
        if (command === 'phones') {
          for (const [i, p] of computer.waiting.entries()) {
            print(
              `waiting ${i + 1}. ${quoted(p.name)} code ${p.safetyCode} (id ${printable(p.id)})`,
            );
          }
          for (const id of computer.allowed) print(`allowed here: ${printable(id)}`);
          for (const phone of computer.approved) print(allowedLine(phone));
          if (computer.waiting.length + computer.allowed.length === 0) print('No phone yet.');
        } else if (command === 'allow' && argument) {
          // N counts from 1 in the waiting list as it stands now: "2" picks index 1. Anything not
          // all digits, or a number with no entry, is taken as a phone id.
          const byNumber = computer.waiting[Number(argument) - 1];
          await computer.approve(/^\d+$/.test(argument) && byNumber ? byNumber.id : argument);
        } else if (command === 'revoke' && argument) {
          await computer.revoke(argument);
        } else if (command === 'lend') {
          print(
            computer.lendDesktop()
              ? 'Desktop lent to the team.'
              : 'Nobody asks for the desktop now.',
          );
        } else if (command === 'quit') {
          await stop();
        } else {
          // Also reached when `allow` or `revoke` comes without an argument.
          print('Commands: phones, allow ID|N, revoke ID, lend, quit.');
        }
      } catch (error) {
        print(`Failed: ${(error as Error).message}`);
      }
    })();
  });
}

main().catch((error) => {
  const code = (error as { code?: unknown })?.code;
  const text =
    code === 'network'
      ? 'the relay cannot be reached: start it first (npm run relay -- --dev), or check --relay'
      : ((error as Error)?.message ?? String(error));
  process.stderr.write(`[computer] ${text}\n`);
  if (process.env.DEBUG) process.stderr.write(`${(error as Error)?.stack}\n`);
  process.exit(1);
});
