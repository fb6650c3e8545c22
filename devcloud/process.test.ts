// devcloud started as a child process (the benchmarks' set-up): it serves, and is gone once
// closed.
import { startDevcloudProcess } from '../test/support/devcloudProcess';

/**
 * Signal 0 delivers nothing; it just asks whether the process exists, and process.kill throws if
 * it does not.
 */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('serves from a process and a port of its own, and ends when closed', async () => {
  const first = await startDevcloudProcess();
  const second = await startDevcloudProcess();
  try {
    expect(first.pid).not.toBe(process.pid);
    // Both run at the same time, so a fixed port would clash.
    expect(first.port).not.toBe(second.port);
    const health = await fetch(`${first.url}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ ok: true });
  } finally {
    // Closing in finally keeps a failed expectation from leaving child processes behind.
    await first.close();
    await second.close();
  }
  expect(running(first.pid)).toBe(false);
  expect(running(second.pid)).toBe(false);
  await expect(fetch(`${first.url}/health`)).rejects.toThrow();
}, 120_000);
