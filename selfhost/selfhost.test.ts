// The self-hosted server's own start-up checks: settings from the environment and a clear
// refusal when PostgreSQL cannot be reached (no password in the message).
import { freePort } from './testing/cluster';
import { checkDatabase, DatabaseUnreachable } from './server';
import { readSettings, SettingsError } from './settings';

const complete = {
  SELFHOST_DATABASE_URL: 'postgres://tumble:secret-pw@127.0.0.1:5432/tumble',
  SELFHOST_APP_ID: 'app',
  SELFHOST_CLIENT_KEY: 'client-key',
  SELFHOST_MASTER_KEY: 'm'.repeat(32),
  SELFHOST_QQ_APP_ID: '1100000001',
  SELFHOST_WX_APP_ID: 'wx0123456789abcdef',
  SELFHOST_WX_APP_SECRET: '0123456789abcdef0123456789abcdef',
};

describe('settings', () => {
  it('takes a complete environment, with the real QQ and WeChat hosts by default', () => {
    const s = readSettings(complete);
    expect(s).toMatchObject({ port: 1337, mountPath: '/parse', host: '127.0.0.1' });
    expect(s.qq.apiHost).toBe('https://graph.qq.com');
    expect(s.weixin.apiHost).toBe('https://api.weixin.qq.com');
  });

  it.each([
    ['SELFHOST_DATABASE_URL', undefined, /SELFHOST_DATABASE_URL must be set/],
    ['SELFHOST_MASTER_KEY', undefined, /SELFHOST_MASTER_KEY must be set/],
    ['SELFHOST_MASTER_KEY', 'short', /24 characters/],
    ['SELFHOST_WX_APP_SECRET', '', /SELFHOST_WX_APP_SECRET must be set/],
    ['SELFHOST_PORT', '70000', /port number/],
    ['SELFHOST_MOUNT_PATH', '/a/b', /one path segment/],
    ['SELFHOST_WX_API_HOST', 'api.weixin.qq.com/sns', /scheme and host/],
  ])('refuses %s = %p', (name, value, message) => {
    const env: Record<string, string | undefined> = { ...complete, [name]: value };
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('PostgreSQL out of reach', () => {
  it('is a clear error naming host, port and database, never the password', async () => {
    const port = await freePort();
    const error = await checkDatabase(
      `postgres://tumble:secret-pw@127.0.0.1:${port}/tumble`,
      3000,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseUnreachable);
    expect((error as Error).message).toContain(
      `PostgreSQL at 127.0.0.1:${port}/tumble is unreachable`,
    );
    expect((error as Error).message).toContain('ECONNREFUSED');
    expect((error as Error).message).not.toContain('secret-pw');
  });

  it('is answered by the running cluster of this test run', async () => {
    const port = Number(process.env.TUMBLE_PG_PORT);
    await expect(checkDatabase(`postgres://postgres@127.0.0.1:${port}/postgres`)).resolves.toBe(
      undefined,
    );
  });
});
