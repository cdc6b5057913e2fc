/**
 * Throwaway Postgres and Redis servers of a test's own, on loopback, for tests that stop and
 * restart them (the shared ones of scripts/test-services.sh serve other tests at the same time).
 * Each is given up with `remove`.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  for (const version of readdirSync(root).sort().reverse()) {
    const bin = join(root, version, 'bin');
    if (existsSync(join(bin, 'initdb'))) return bin;
  }
  return undefined;
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? '')
    .split(':')
    .some((dir) => dir !== '' && existsSync(join(dir, program)));
}

/** Whether this machine can run the servers below; tests that need them skip otherwise. */
export const canRunPostgres = postgresBin() !== undefined;
export const canRunRedis = onPath('redis-server');

/** initdb and the server refuse to run as root: they run as `postgres` then. */
const asRoot = process.getuid?.() === 0;
const asServerUser = (command: string, args: string[]) =>
  asRoot ? run('runuser', ['-u', 'postgres', '--', command, ...args]) : run(command, args);

export class ThrowawayPostgres {
  private constructor(
    private readonly bin: string,
    private readonly dir: string,
    readonly port: number,
  ) {}

  /** Trust on loopback is enough for a server that lives for one test. */
  get url(): string {
    return `postgres://tesselle@127.0.0.1:${this.port}/postgres`;
  }

  static async create(): Promise<ThrowawayPostgres> {
    const bin = postgresBin();
    if (!bin) throw new Error('postgresql is not installed');
    const dir = await mkdtemp(join(tmpdir(), 'relay-pg-'));
    if (asRoot) await run('chown', ['postgres', dir]);
    await asServerUser(join(bin, 'initdb'), [
      '-D',
      join(dir, 'data'),
      '-U',
      'tesselle',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    const server = new ThrowawayPostgres(bin, dir, await freePort());
    await server.start();
    return server;
  }

  async start(): Promise<void> {
    await asServerUser(join(this.bin, 'pg_ctl'), [
      '-D',
      join(this.dir, 'data'),
      '-l',
      join(this.dir, 'server.log'),
      '-w',
      '-t',
      '30',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${this.port} -c unix_socket_directories='' -c fsync=off`,
      'start',
    ]);
  }

  /** Stops the server as a crash would ("immediate"), or cleanly ("fast"). */
  async stop(mode: 'immediate' | 'fast' = 'immediate'): Promise<void> {
    await asServerUser(join(this.bin, 'pg_ctl'), [
      '-D',
      join(this.dir, 'data'),
      '-m',
      mode,
      'stop',
    ]);
  }

  async remove(): Promise<void> {
    await this.stop().catch(() => {});
    await rm(this.dir, { recursive: true, force: true });
  }
}

export class ThrowawayRedis {
  private child: ChildProcess | undefined;

  private constructor(
    private readonly dir: string,
    readonly port: number,
    /** Extra redis-server arguments, e.g. output buffer limits. */
    private readonly args: string[],
  ) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  static async create(args: string[] = []): Promise<ThrowawayRedis> {
    const dir = await mkdtemp(join(tmpdir(), 'relay-redis-'));
    const server = new ThrowawayRedis(dir, await freePort(), args);
    await server.start();
    return server;
  }

  /** Starts the server, without the data of an earlier run (nothing is saved). */
  async start(): Promise<void> {
    const child = spawn(
      'redis-server',
      [
        '--bind',
        '127.0.0.1',
        '--port',
        String(this.port),
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        this.dir,
        // Notice is the level that prints the ready line waited for below.
        '--loglevel',
        'notice',
        ...this.args,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      const onData = (chunk: Buffer) => {
        seen += chunk.toString();
        if (/Ready to accept connections/.test(seen)) {
          child.stdout?.off('data', onData);
          child.stdout?.resume();
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`)));
    });
  }

  /** Ends the server at once, as a crash would. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  async remove(): Promise<void> {
    await this.kill();
    await rm(this.dir, { recursive: true, force: true });
  }
}
