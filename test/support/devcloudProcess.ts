// Starts devcloud as a child process, as a phone meets it: on another thread than the client, so
// the client's own work (its crypto, its JSON) and the server's overlap instead of queueing.
import { spawn } from 'node:child_process';
import path from 'node:path';

import type { DevcloudOptions } from '../../devcloud/server';

export interface DevcloudProcess {
  url: string;
  port: number;
  pid: number;
  close(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '..', '..');
const START_WITHIN_MS = 60_000;

/** devcloud in memory in a process of its own (options as for startDevcloud, JSON only). */
export function startDevcloudProcess(
  options: Omit<DevcloudOptions, 'now'> = {},
): Promise<DevcloudProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ROOT, 'test/support/devcloudChild.ts'),
        JSON.stringify(options),
      ],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let output = '';
    let ready = false;
    let exited = false;
    const exit = new Promise<void>((done) => {
      child.once('exit', () => {
        exited = true;
        done();
      });
    });
    const timer = setTimeout(
      () => fail(new Error(`devcloud did not start within ${START_WITHIN_MS / 1000} s`)),
      START_WITHIN_MS,
    );
    const fail = (error: Error) => {
      if (ready) return;
      ready = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${error.message}\n${output.slice(-4000)}`));
    };
    const read = (chunk: Buffer) => {
      if (ready) {
        // What the server says once running (its errors) goes on to this process's own.
        process.stderr.write(chunk);
        return;
      }
      output += chunk.toString('utf8');
      const found = /devcloud child ready at (http:\/\/127\.0\.0\.1:(\d+))/.exec(output);
      if (!found || ready) return;
      ready = true;
      clearTimeout(timer);
      resolve({
        url: found[1],
        port: Number(found[2]),
        pid: child.pid as number,
        async close() {
          if (exited) return;
          child.stdin?.end();
          const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
          await exit;
          clearTimeout(killer);
        },
      });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => fail(new Error(`devcloud exited with ${String(code)}`)));
  });
}
