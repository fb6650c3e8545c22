// Store benchmark: the archive table over the SQLite seam against the same SQL run directly on
// better-sqlite3 (the floor), on a file of 10,000 archives in a temp folder.
// Run: npm run bench:store [-- --runs N]
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Archive } from '../src/store/Archive';
import { betterSqliteDriver } from '../src/store/betterSqliteDriver';
import { DBUtils } from '../src/store/DBUtils';
import { Worry } from '../src/store/Worry';
import { benchFlags, countFlag, Goals } from './goals';

const ARCHIVES = 10_000;
const WRITES = 1_000;
const flags = benchFlags({ runs: { type: 'string' } }, 'npm run bench:store -- [--runs N]');
const RUNS = countFlag(flags.runs, 5, 3);

// Deterministic data, so runs compare.
let seed = 0x2f6b1d3;
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const int = (below: number) => Math.floor(random() * below);

const HANZI =
  '我今天明天昨天觉得有点心里很烦担忧害怕考试工作老板同事朋友家人父母孩子学习成绩身体健康钱房子' +
  '租金加班睡不着失眠焦虑压力未来选择决定分手恋爱结婚面试项目进度会议报告领导批评表扬努力坚持' +
  '放弃希望失望难过开心生气委屈孤独夜晚早上下午周末假期旅行回家路上地铁公交天气下雨冷热感冒医院' +
  '检查结果等待消息电话微信回复没有还是因为所以但是如果就会不会可能应该一定真的太了吗呢吧啊';
const PUNCTUATION = '，。！？、…';

function chineseText(): string {
  const length = 40 + int(161);
  let text = '';
  for (let i = 0; i < length; i++) {
    text += i > 0 && int(9) === 0 ? PUNCTUATION[int(PUNCTUATION.length)] : HANZI[int(HANZI.length)];
  }
  return text;
}

const BASE_MILLIS = Date.UTC(2023, 0, 1);
let nextMillis = BASE_MILLIS;

function makeArchive(): Archive {
  nextMillis += 1 + int(60_000);
  const archiveId = nextMillis * 1000 + int(1000);
  const worries: Worry[] = [];
  let micros = archiveId;
  for (let i = 0; i < 4; i++) {
    worries.push(new Worry(chineseText(), micros, micros + int(5)));
    micros += 1 + int(3_600_000_000);
  }
  const resolved = int(4) === 0 ? 1 : 0;
  const newTag = int(3) === 0 ? 1 : 0;
  return new Archive(archiveId, int(7), 0, worries, resolved, newTag, newTag ? 0 : int(2));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function time(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const COLUMNS = ['archiveId', 'dollId', 'bgId', 'worryList', 'resolveTag', 'newTag', 'updateTag'];
const quoted = COLUMNS.map((c) => `"${c}"`);
// The text the seam builds for the table's requests.
const SELECT_SQL = 'SELECT * FROM "session_archives" WHERE resolveTag = ?';
const INSERT_SQL = `INSERT OR REPLACE INTO "session_archives" (${quoted.join(',')}) VALUES (${COLUMNS.map(() => '?').join(',')})`;
const UPDATE_SQL = `UPDATE OR REPLACE "session_archives" SET ${quoted.map((c) => c + '=?').join(',')} WHERE archiveId = ?`;

function rowValues(a: Archive): (string | number)[] {
  return [
    a.archiveId,
    a.dollId,
    a.bgId,
    JSON.stringify(a.worryList),
    a.resolveTag,
    a.newTag,
    a.updateTag,
  ];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tumble-bench-'));
  try {
    DBUtils.setDriver(betterSqliteDriver(dir));
    await DBUtils.instance.initDB();
    const table = DBUtils.instance.sessionArchivesTable;
    const ours = (await DBUtils.instance.database)!;

    const archives = Array.from({ length: ARCHIVES }, makeArchive);
    const floor = new Database(path.join(dir, 'tumbleNest.db'));
    const insert = floor.prepare(INSERT_SQL);
    const update = floor.prepare(UPDATE_SQL);
    const select = floor.prepare(SELECT_SQL);
    const remove = floor.prepare('DELETE FROM session_archives WHERE archiveId = ?');
    floor.transaction(() => {
      for (const a of archives) insert.run(...rowValues(a));
    })();
    const current = archives.filter((a) => a.resolveTag === 0).length;
    const bytes = fs.statSync(path.join(dir, 'tumbleNest.db')).size;
    console.log(
      `${ARCHIVES} archives (${current} current), 4 worries each, file ${(bytes / 1e6).toFixed(1)} MB; ` +
        `median of ${RUNS} runs after one warm-up`,
    );

    const floorRead = () => {
      const rows = select.all(0) as { worryList: string }[];
      let worries = 0;
      for (const row of rows) worries += (JSON.parse(row.worryList) as unknown[]).length;
      return worries;
    };
    const oursRead = async () => {
      const list = await table.getNowItem();
      if (list.length !== current) throw new Error(`read ${list.length} archives`);
    };

    const figures: { name: string; ours: number; floor: number; times?: number }[] = [];
    const measure = async (
      name: string,
      oursRun: () => unknown,
      floorRun: () => unknown,
      after: () => void = () => {},
      times?: number,
    ) => {
      const o: number[] = [];
      const f: number[] = [];
      for (let run = 0; run <= RUNS; run++) {
        // Alternate who goes first, so neither always meets a warmer cache.
        const first = run % 2 === 0;
        const a = first ? await time(oursRun) : 0;
        after();
        const b = await time(floorRun);
        after();
        const c = first ? 0 : await time(oursRun);
        after();
        if (run === 0) continue;
        o.push(first ? a : c);
        f.push(b);
      }
      figures.push({ name, ours: median(o), floor: median(f), times });
    };

    await measure(`getNowItem (${current} archives)`, oursRead, floorRead);

    // An import or the migration: every archive in one transaction.
    const imported = Array.from({ length: ARCHIVES }, makeArchive);
    const dropImported = floor.transaction(() => {
      for (const a of imported) remove.run(a.archiveId);
    });
    await measure(
      `insertAllItems (${ARCHIVES} archives, one transaction)`,
      () => table.insertAllItems(imported),
      floor.transaction(() => {
        for (const a of imported) insert.run(...rowValues(a));
      }),
      () => dropImported(),
      2,
    );

    for (const mode of ['durable (default pragmas)', 'synchronous = OFF (request overhead)']) {
      if (mode.startsWith('synchronous')) {
        await ours.execute('PRAGMA synchronous = OFF');
        floor.pragma('synchronous = OFF');
      }
      const fresh = Array.from({ length: WRITES }, makeArchive);
      const dropFresh = () => {
        for (const a of fresh) remove.run(a.archiveId);
      };
      await measure(
        `${WRITES} insertItem unawaited, ${mode}`,
        () => Promise.all(fresh.map((a) => table.insertItem(a))),
        () => {
          for (const a of fresh) insert.run(...rowValues(a));
        },
        dropFresh,
      );
      const targets = Array.from({ length: WRITES }, (_, i) => archives[(i * 7919) % ARCHIVES]);
      for (const a of targets) a.updateTag = 1;
      await measure(
        `${WRITES} updateItem unawaited, ${mode}`,
        () => Promise.all(targets.map((a) => table.updateItem(a))),
        () => {
          for (const a of targets) update.run(...rowValues(a), a.archiveId);
        },
      );
    }
    floor.close();

    const goals = new Goals();
    for (const x of figures) goals.ratio(x.name, x.ours, x.floor, x.times ?? 1.5);
    goals.finish();
  } finally {
    await DBUtils.resetForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
