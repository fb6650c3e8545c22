// Each test process stops its Parse Server (and drops its database) after its last test.
import { stopTestBackends } from '../cloudBackend';

// Parse Server and PostgreSQL on a busy machine: wide budgets.
jest.setTimeout(120_000);

afterAll(() => stopTestBackends(), 60_000);
