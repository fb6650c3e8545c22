// What held the page's thread: a CPU profile of the page (Chrome's sampling profiler through CDP)
// cut into busy stretches, the time between two idle samples. A stretch longer than a frame is a
// frame the page could not draw; its heaviest stacks name the work that held it. Names are
// readable with a build exported unminified (`--web-dir` of bench:ui).
import type { CDPSession, Page } from 'playwright-core';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

export interface BusyStretch {
  ms: number;
  /** The heaviest stacks, leaf first, with their share of the stretch. */
  stacks: { ms: number; stack: string }[];
}

const IDLE = '(idle)';

function frameName(frame: CallFrame): string {
  const file = frame.url.split('/').pop() ?? '';
  const name = frame.functionName || '(anonymous)';
  if (name.startsWith('(')) return name;
  return `${name} ${file}:${frame.lineNumber + 1}`;
}

/** Where the profile's samples fell, in the page's clock (`startPage`: the page's time at the
 * profile's start). */
function sampleTimes(profile: CpuProfile, startPage: number): number[] {
  const at: number[] = [];
  let t = 0;
  for (const delta of profile.timeDeltas) {
    t += delta;
    at.push(startPage + t / 1000);
  }
  return at;
}

/** The busy stretches of a profile longer than `overMs`, longest first; with `windows` (page
 * times), the samples inside each window instead, one stretch per window. */
export function busyStretches(
  profile: CpuProfile,
  overMs: number,
  depth = 5,
  windows?: { from: number; to: number; startPage: number }[],
): BusyStretch[] {
  const byId = new Map<number, ProfileNode>();
  for (const node of profile.nodes) byId.set(node.id, node);
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) {
      const c = byId.get(child);
      if (c) c.parent = node.id;
    }
  }
  const stackOf = (id: number): string => {
    const names: string[] = [];
    let node = byId.get(id);
    while (node && names.length < depth) {
      if (node.callFrame.functionName !== '(root)') names.push(frameName(node.callFrame));
      node = node.parent !== undefined ? byId.get(node.parent) : undefined;
    }
    return names.join(' < ');
  };
  const out: BusyStretch[] = [];
  let run: { ms: number; by: Map<number, number> } | null = null;
  const close = (always = false) => {
    if (run && (always || run.ms > overMs)) {
      const byStack = new Map<string, number>();
      for (const [id, ms] of run.by) {
        const stack = stackOf(id);
        byStack.set(stack, (byStack.get(stack) ?? 0) + ms);
      }
      const stacks = [...byStack]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([stack, ms]) => ({ ms, stack }));
      out.push({ ms: run.ms, stacks });
    }
    run = null;
  };
  if (windows) {
    for (const w of windows) {
      const at = sampleTimes(profile, w.startPage);
      run = { ms: 0, by: new Map() };
      for (let i = 0; i < profile.samples.length; i++) {
        if (at[i] < w.from || at[i] > w.to) continue;
        const id = profile.samples[i];
        const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
        if (byId.get(id)?.callFrame.functionName === IDLE) continue;
        run.ms += ms;
        run.by.set(id, (run.by.get(id) ?? 0) + ms);
      }
      close(true);
      out[out.length - 1].ms = w.to - w.from;
    }
    return out;
  }
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i];
    // The delta of the next sample is the time this one stood for.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (byId.get(id)?.callFrame.functionName === IDLE) {
      close();
      continue;
    }
    run ??= { ms: 0, by: new Map() };
    run.ms += ms;
    run.by.set(id, (run.by.get(id) ?? 0) + ms);
  }
  close();
  return out.sort((a, b) => b.ms - a.ms);
}

/**
 * Starts the page's profiler. The returned stop gives, for each of the `gaps` (page times of the
 * longest frame gaps, from the frame watch), what the page's thread ran inside it; without gaps,
 * the busy stretches over `overMs`.
 */
export async function profilePage(
  page: Page,
  overMs = 50,
): Promise<(gaps?: [number, number][]) => Promise<BusyStretch[]>> {
  const session: CDPSession = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 250 });
  await session.send('Profiler.start');
  // The page's clock at the profile's start, to a few milliseconds, and its origin: a reload
  // starts a new clock.
  const [startPage, origin] = (await page.evaluate(
    '[performance.now(), performance.timeOrigin]',
  )) as [number, number];
  return async (gaps) => {
    const shift = origin - ((await page.evaluate('performance.timeOrigin')) as number);
    const { profile } = (await session.send('Profiler.stop')) as unknown as {
      profile: CpuProfile;
    };
    await session.detach();
    const windows = gaps?.map(([from, gap]) => ({
      from,
      to: from + gap,
      startPage: startPage + shift,
    }));
    return busyStretches(profile, overMs, 5, windows);
  };
}

export function printStretches(what: string, stretches: readonly BusyStretch[]): void {
  if (stretches.length === 0) {
    console.log(`${what}: no busy stretch over the threshold`);
    return;
  }
  for (const s of stretches.slice(0, 4)) {
    console.log(`${what}: ${s.ms.toFixed(0)} ms`);
    for (const { ms, stack } of s.stacks)
      console.log(`    ${ms.toFixed(1).padStart(6)} ms  ${stack}`);
  }
}
