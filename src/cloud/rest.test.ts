// Typed operations as they reach a server in each dialect, the refusals that keep a malformed
// write from being sent, and a watch over src/ that REST forms are written in one module only.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runBatch, runBatchStrict } from './batch';
import { Cloud, memoryUserStore } from './index';
import { leanCloudDialect, parseDialect, type CloudDialect } from './dialect';
import {
  addPointers,
  createObject,
  deleteObject,
  encodeOperation,
  ref,
  removePointers,
  UNSET,
  updateFields,
  type CloudOperation,
  type FieldValue,
} from './rest';
import { startRecordingServer, type RecordingServer } from '../../test/support/recordingServer';

/**
 * Reassigned before each test, so helpers read it when they are called and never keep an earlier
 * test's server.
 */
let server: RecordingServer;

// The tests assert exact request counts, one for a sent batch and zero for a refusal, so each
// starts with its own recorder.
beforeEach(async () => {
  server = await startRecordingServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Has to run inside each test, after the server has started, because the URL belongs to that
 * server. Encoding also reads the current dialect for its paths, so this comes before any
 * encodeOperation or batch call. The OPERATIONS table can be built earlier because its builders
 * only produce plain data.
 */
function init(dialect: CloudDialect): void {
  Cloud.init({
    appId: 'RestTestApp0000000000000-abcdefgh',
    appKey: 'restTestKey0000000000000',
    serverUrl: server.url,
    timeoutMs: 30_000,
    userStore: memoryUserStore(),
    dialect,
  });
}

/**
 * The expected pointer is spelled out here instead of calling pointer() from the REST module, so a
 * change of wire form there makes the comparison fail.
 */
const P = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

// Each typed operation and the request (path without prefix, exact body) it must become.
const OPERATIONS: [string, CloudOperation, { method: string; path: string; body: unknown }][] = [
  [
    'create with integers, a pointer, a pointer array, a date and an ACL',
    createObject('LCArchive', {
      archiveId: 1734567890123456,
      user: ref('_User', 'u1'),
      worrys: [ref('LCWorry', 'w1'), ref('LCWorry', 'w 2')],
      at: new Date('2024-12-19T00:24:50.123Z'),
      ACL: { u1: { read: true, write: true } },
    }),
    {
      method: 'POST',
      path: '/classes/LCArchive',
      body: {
        archiveId: 1734567890123456,
        user: P('_User', 'u1'),
        worrys: [P('LCWorry', 'w1'), P('LCWorry', 'w 2')],
        at: { __type: 'Date', iso: '2024-12-19T00:24:50.123Z' },
        ACL: { u1: { read: true, write: true } },
      },
    },
  ],
  [
    'update sets fields and removes an unset one; the id is escaped in the path',
    updateFields('LCWorry', 'a/b?c', { content: '睡不着', tag: 3, key: UNSET, note: null }),
    {
      method: 'PUT',
      path: '/classes/LCWorry/a%2Fb%3Fc',
      body: { content: '睡不着', tag: 3, key: { __op: 'Delete' }, note: null },
    },
  ],
  [
    'add pointers, with a field set in the same write',
    addPointers('LCArchive', 'a1', 'worrys', [ref('LCWorry', 'w3')], { tag: 4 }),
    {
      method: 'PUT',
      path: '/classes/LCArchive/a1',
      body: { tag: 4, worrys: { __op: 'Add', objects: [P('LCWorry', 'w3')] } },
    },
  ],
  [
    'remove pointers',
    removePointers('LCArchive', 'a1', 'worrys', [ref('LCWorry', 'w1'), ref('LCWorry', 'w2')]),
    {
      method: 'PUT',
      path: '/classes/LCArchive/a1',
      body: { worrys: { __op: 'Remove', objects: [P('LCWorry', 'w1'), P('LCWorry', 'w2')] } },
    },
  ],
  [
    'delete sends the empty body',
    deleteObject('LCWorry', 'w9'),
    { method: 'DELETE', path: '/classes/LCWorry/w9', body: {} },
  ],
];

// The third row passes a mount with a trailing slash and expects the prefix without it, so joined
// paths get no double slash.
describe.each([
  ['leancloud', leanCloudDialect, '/1.1'],
  ['parse', parseDialect('/parse'), '/parse'],
  ['parse under another mount', parseDialect('/api/v2/'), '/api/v2'],
])('typed operations in one batch (%s)', (_name, dialect, prefix) => {
  it('every kind arrives in order, each path with the prefix, bodies exact', async () => {
    init(dialect);
    // The reply holds one entry per operation, in request order, and only creates answer with an
    // object id and a creation time.
    server.respond(() => ({
      body: OPERATIONS.map(([, op]) =>
        op.kind === 'create'
          ? { success: { objectId: 'new1', createdAt: '2024-12-19T00:24:50.123Z' } }
          : { success: {} },
      ),
    }));
    const outcomes = await runBatch(OPERATIONS.map(([, op]) => op));
    expect(outcomes.every((o) => o.ok)).toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: `${prefix}/batch` });
    // Spreading `want` first lets the prefixed path replace the bare one: under /parse,
    // /classes/LCWorry/w9 becomes /parse/classes/LCWorry/w9. Arrays are compared by position, so
    // this also checks the order.
    expect(server.requests[0].json).toEqual({
      requests: OPERATIONS.map(([, , want]) => ({ ...want, path: prefix + want.path })),
    });
  });
});

// Each case is a function because some fail while being built: ref('C', '') throws in the
// ObjectRef constructor, which outside a running test would break the loading of this file instead
// of one case.
describe('a typed operation that cannot be sent', () => {
  const bad: [string, () => CloudOperation][] = [
    ['UNSET inside a value', () => updateFields('C', 'o', { a: [UNSET as unknown as FieldValue] })],
    ['a number that is not finite', () => updateFields('C', 'o', { n: Number.NaN })],
    ['an invalid date', () => createObject('C', { d: new Date('no date') })],
    ['a field named like an operator', () => updateFields('C', 'o', { __op: 'Delete' })],
    [
      'the pointer field also set',
      () => addPointers('C', 'o', 'worrys', [ref('LCWorry', 'w')], { worrys: [] }),
    ],
    ['a reference without id', () => deleteObject('C', ref('C', '').objectId)],
  ];

  it.each(bad)('%s is refused before anything is sent', async (_name, make) => {
    init(leanCloudDialect);
    let op: CloudOperation | undefined;
    let thrown: unknown;
    // Building and encoding share one try, since either may be where the refusal comes from: the
    // empty reference fails in make(), while NaN passes updateFields and fails in encodeOperation.
    try {
      op = make();
      encodeOperation(op);
    } catch (error) {
      thrown = error;
    }
    // Reached only when building and encoding both succeeded; the operation then goes through the
    // batch, whose rejection would count as the refusal.
    if (!thrown && op) await runBatchStrict([op]).catch((error: unknown) => (thrown = error));
    expect(thrown).toBeInstanceOf(TypeError);
    expect(server.requests).toHaveLength(0);
  });

  it('one bad operation among good ones stops the whole batch before a request', async () => {
    init(leanCloudDialect);
    // The bad operation comes second on purpose: the first encodes well, so a batch that sent
    // operations as it encoded them would leave a request on the server.
    const ops = [deleteObject('C', 'o1'), updateFields('C', 'o2', { n: Infinity })];
    await expect(runBatch(ops)).rejects.toThrow(TypeError);
    expect(server.requests).toHaveLength(0);
  });
});

// ---- REST forms written nowhere else ----

const SRC = path.join(__dirname, '..');
/**
 * Compared with names relative to the parent of src and written with forward slashes, so moving
 * either module means changing its constant.
 */
const HOME = 'src/cloud/rest.ts';
const DIALECT = 'src/cloud/dialect.ts';

/** Forms and the files allowed to write them (besides the REST module). */
const FORMS: { name: string; pattern: RegExp; alsoIn: string[] }[] = [
  { name: 'a class path', pattern: /['"`]\/classes\b/g, alsoIn: [DIALECT] },
  { name: 'the batch path', pattern: /['"`]\/batch\b/g, alsoIn: [DIALECT] },
  { name: 'the dialect’s class or batch path', pattern: /\.paths\.(classes|batch)\b/g, alsoIn: [] },
  { name: 'an __op operation', pattern: /__op\b/g, alsoIn: [] },
  { name: 'a Pointer', pattern: /['"`]Pointer['"`]/g, alsoIn: [] },
  { name: 'a Date form', pattern: /__type:\s*['"`]Date['"`]/g, alsoIn: [] },
];

/** Files that still write some forms themselves, with how many; a new one anywhere fails. */
const PENDING: Record<string, Record<string, number>> = {};

/**
 * Walks the tree recursively and keeps .ts and .tsx files. Tests are left out because they spell
 * wire forms as expected values, as this one does, and would be counted.
 */
function productFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing' && entry.name !== 'node_modules')
        out.push(...productFiles(full));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/** Counts of each form per file, outside the places allowed to write it. */
function formsOutsideTheModule(files: readonly string[]): Record<string, Record<string, number>> {
  const found: Record<string, Record<string, number>> = {};
  for (const file of files) {
    // Splitting on the platform separator and joining with "/" gives src\cloud\rest.ts on Windows
    // the same name as HOME.
    const name = path.relative(path.join(SRC, '..'), file).split(path.sep).join('/');
    if (name === HOME) continue;
    const text = fs.readFileSync(file, 'utf8');
    for (const form of FORMS) {
      // The exemption holds per form: the dialect file may write '/classes' but is still searched
      // for `__op` and pointers.
      if (form.alsoIn.includes(name)) continue;
      // With the g flag, match returns every occurrence, or null when there is none, which becomes
      // 0.
      const count = text.match(form.pattern)?.length ?? 0;
      // A file gets an entry only at its first hit, so a tree without stray forms yields {} and
      // equals an empty PENDING.
      if (count > 0) (found[name] ??= {})[form.name] = count;
    }
  }
  return found;
}

describe('REST forms', () => {
  it('are written only by the REST module (and the dialect’s path names)', () => {
    expect(formsOutsideTheModule(productFiles(SRC))).toEqual(PENDING);
  });

  // Without this, a pattern that matches nothing would let the check above pass unnoticed. The
  // sample lies in a temporary directory, so its name is neither HOME nor in an alsoIn list and
  // every form is counted.
  it('the watch finds each form in a file that writes it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rest-forms-'));
    try {
      const file = path.join(dir, 'sneaky.ts');
      fs.writeFileSync(
        file,
        [
          'const a = `/classes/${name}`;',
          "const b = cloudRequest('POST', '/batch');",
          'const c = dialect.paths.classes;',
          "const d = { __op: 'Add', objects };",
          "const e = { __type: 'Pointer', className, objectId };",
          "const f = { __type: 'Date', iso };",
        ].join('\n'),
      );
      const found = Object.values(formsOutsideTheModule([file]))[0];
      // A form added to FORMS needs a matching line in the sample, or this comparison fails.
      expect(Object.keys(found).sort()).toEqual(FORMS.map((f) => f.name).sort());
    } finally {
      // In finally, so the directory goes away even when an expectation throws.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
