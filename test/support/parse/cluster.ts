// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's server binaries, a fresh data
// folder, a free loopback port, trust sign-in on loopback only; removed again by `stop`.
// As root the server runs as the `postgres` user (PostgreSQL refuses to run as root).

import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  port: number;
  /** A connection URL of the given database on this cluster. */
  url(database: string): string;
  createDatabase(name: string): void;
  /** Runs SQL with psql and gives its unaligned, tuples-only output. */
  psql(database: string, sql: string): string;
  stop(): void;
}

const SEARCH = ['/usr/lib/postgresql'];

/** The folder of Debian's PostgreSQL server binaries, newest version first. */
export function serverBinaries(): string {
  if (process.env.PG_BIN && existsSync(path.join(process.env.PG_BIN, 'initdb'))) {
    return process.env.PG_BIN;
  }
  for (const root of SEARCH) {
    if (!existsSync(root)) continue;
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const bin = path.join(root, v, 'bin');
      if (existsSync(path.join(bin, 'initdb'))) return bin;
    }
  }
  throw new Error(
    'PostgreSQL server binaries not found: install Debian\'s "postgresql" package (or set PG_BIN)',
  );
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a server binary, as `postgres` when we are root. */
function run(bin: string, args: string[]): string {
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  try {
    return execFileSync(file, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const e = error as { stderr?: string; stdout?: string; message: string };
    throw new Error(`${path.basename(bin)} failed: ${e.stderr || e.stdout || e.message}`);
  }
}

/** psql, URLs and new databases on a cluster already running on this port (loopback). */
export function attachCluster(port: number, password?: string): Omit<Cluster, 'stop'> {
  const bin = serverBinaries();
  const psql = (database: string, sql: string): string => {
    const result = spawnSync(
      path.join(bin, 'psql'),
      [
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-U',
        'postgres',
        '-d',
        database,
        '-X',
        '-q',
        '-A',
        '-t',
        '-v',
        'ON_ERROR_STOP=1',
        '-c',
        sql,
      ],
      {
        encoding: 'utf8',
        maxBuffer: 256 * 1024 * 1024,
        env: password ? { ...process.env, PGPASSWORD: password } : process.env,
      },
    );
    if (result.status !== 0) throw new Error(`psql failed: ${result.stderr || result.error}`);
    return result.stdout;
  };
  return {
    port,
    url: (database) =>
      `postgres://postgres${password ? `:${encodeURIComponent(password)}` : ''}@127.0.0.1:${port}/${database}`,
    createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('database names are lower-case words');
      psql('postgres', `CREATE DATABASE ${name}`);
    },
    psql,
  };
}

/** A cluster; with a password, sign-in on it takes that password (scram) instead of trust. */
export async function startCluster(options: { password?: string } = {}): Promise<Cluster> {
  const bin = serverBinaries();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tumble-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) chownSync(dir, uidOf('postgres'), gidOf('postgres'));
  const pwfile = path.join(dir, 'pw');
  if (options.password) {
    writeFileSync(pwfile, `${options.password}\n`, { mode: 0o600 });
    if (asRoot) chownSync(pwfile, uidOf('postgres'), gidOf('postgres'));
  }
  const port = await freePort();
  let started = false;
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    run(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      options.password ? 'scram-sha-256' : 'trust',
      ...(options.password ? [`--pwfile=${pwfile}`] : []),
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const opts = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
    run(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-o',
      opts,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-t',
      '60',
      'start',
    ]);
    started = true;
  } catch (error) {
    remove();
    throw error;
  }

  return {
    ...attachCluster(port, options.password),
    stop() {
      if (started) {
        started = false;
        try {
          run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          remove();
        }
      }
    },
  };
}

function idOf(flag: '-u' | '-g', name: string): number {
  return Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
}
const uidOf = (name: string) => idOf('-u', name);
const gidOf = (name: string) => idOf('-g', name);
