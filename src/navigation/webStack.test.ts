/*
 * Drives `WebPageStack` with a hand-run clock, so slides advance by known steps and no real time
 * passes. `makeStack` joins the stack to that clock, a motion switch and two views of its pages. A
 * test changes the stack, runs single frames to look at a slide midway or settles it, then checks
 * the pages held, the cards drawn and their looks. The first frame of a slide merely starts its
 * clock, so two frames are needed before anything has moved. The last group checks the spring
 * formula by itself.
 */
import { cardLooks, springLeft, WebPageStack, type Frames } from './webStack';

/** Frames that come only when the test says so, each a given time after the last. */
function manualFrames() {
  let now = 0;
  let queued = new Map<number, () => void>();
  let next = 0;
  const frames: Frames = {
    now: () => now,
    request(callback) {
      queued.set(++next, callback);
      return next;
    },
    cancel(handle) {
      queued.delete(handle as number);
    },
  };
  return {
    frames,
    get pending() {
      return queued.size;
    },
    /** Runs one frame `ms` after the last. */
    frame(ms = 16) {
      now += ms;
      // The queue is copied and emptied before the callbacks run, so a step that asks for its next
      // frame lands in the following one. A callback already copied still runs even if another
      // cancels it in the same frame.
      const run = [...queued.values()];
      queued = new Map();
      for (const callback of run) callback();
    },
    /** Runs frames until no slide asks for one; returns the time that took. */
    settle(ms = 16) {
      const start = now;
      // The cap of 1000 frames turns a slide that never rests into an error instead of an endless
      // loop.
      for (let i = 0; i < 1000 && queued.size > 0; i++) this.frame(ms);
      if (queued.size > 0) throw new Error('a slide never came to rest');
      return now - start;
    },
  };
}

/**
 * The tests pass 400 to `cardLooks` too, so a changed default width has to be changed there as
 * well.
 */
function makeStack(animate = true, width = 400) {
  const clock = manualFrames();
  let motion = animate;
  const stack = new WebPageStack({
    initial: '/',
    frames: clock.frames,
    // Read through a closure at each push, pop or reset, so `setMotion` takes effect on a stack
    // already built.
    animate: () => motion,
    width,
  });
  return {
    stack,
    clock,
    setMotion(value: boolean) {
      motion = value;
    },
    names: () => stack.routes().map((route) => route.name),
    // Unlike `names`, this also lists pages sliding out or being replaced, which the stack no
    // longer holds.
    drawn: () => stack.snapshot().map((card) => `${card.route.name}:${card.phase}`),
  };
}

describe('the web page stack', () => {
  it('pushes, pops and resets in order, with a key of its own for each page', () => {
    const { stack, clock, names } = makeStack();
    expect(names()).toEqual(['/']);
    expect(stack.canGoBack()).toBe(false);
    stack.push('/a', {});
    stack.push('/b', { value: 7, fromLeft: true });
    expect(names()).toEqual(['/', '/a', '/b']);
    expect(stack.current()).toMatchObject({ name: '/b', params: { value: 7, fromLeft: true } });
    const keys = stack.routes().map((route) => route.key);
    expect(new Set(keys).size).toBe(3);
    stack.pop();
    expect(names()).toEqual(['/', '/a']);
    expect(stack.current()?.key).toBe(keys[1]);
    clock.settle();
    stack.reset([{ name: '/c' }], 0);
    expect(names()).toEqual(['/c']);
    expect(stack.canGoBack()).toBe(false);
    // A pop at the bottom leaves the page where it is.
    clock.settle();
    stack.pop();
    expect(names()).toEqual(['/c']);
    expect(() => stack.reset([], 0)).toThrow();
  });

  it('slides a pushed page in on the spring, tells it once when it is in, and hides the page beneath', () => {
    const { stack, clock, drawn } = makeStack();
    const told: string[] = [];
    stack.whenSlidIn(stack.current()!.key, () => told.push('first'));
    // The first page does not slide: it is told at once.
    expect(told).toEqual(['first']);
    stack.push('/a', {});
    const key = stack.current()!.key;
    stack.whenSlidIn(key, () => told.push('a'));
    const progress: number[] = [];
    const unsubscribe = stack.onFrame(() => progress.push(stack.snapshot()[1].progress));
    // The first frame draws the page where its slide starts, however long it took to build.
    clock.frame(200);
    // Progress is still 0 after the 200 ms frame, so the page sits a full width to the right: (1 -
    // 0) * 400 = 400.
    expect(cardLooks(stack.snapshot(), 400)[1].translateX).toBe(400);
    clock.frame();
    // After 16 ms of sliding about 0.965 of the way is left: the new page is near 386 px and the
    // one beneath near -4 px.
    const looks = cardLooks(stack.snapshot(), 400);
    // Mid-slide: the new page comes from the right, the page beneath moves a little to the left
    // and is still drawn.
    expect(looks[1].translateX).toBeGreaterThan(0);
    expect(looks[0].translateX).toBeLessThan(0);
    expect(looks[0].displayed).toBe(true);
    expect(told).toEqual(['first']);
    // The 16 ms frame run above belongs to the slide and is added; the 200 ms one merely started
    // the clock. Speed decides the end: at 0.4 s about 2 px are left, but the page still moves at
    // about 36 px/s, over the limit of 10.
    const took = clock.settle() + 16;
    unsubscribe();
    // Stiffness 1000, damping 500, mass 3 at rest within 10 px and 10 px/s: about 0.49 s over
    // 400 px, counted in the page's own frames.
    expect(took).toBeGreaterThanOrEqual(460);
    expect(took).toBeLessThanOrEqual(520);
    // A critically damped spring does not overshoot, so progress never falls back. The last value
    // is exactly 1 because the slide sets its target once at rest.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
    expect(progress.at(-1)).toBe(1);
    expect(told).toEqual(['first', 'a']);
    expect(drawn()).toEqual(['/:open', '/a:open']);
    expect(cardLooks(stack.snapshot(), 400).map((look) => look.displayed)).toEqual([false, true]);
    expect(cardLooks(stack.snapshot(), 400)[1].translateX).toBe(0);
    // Asking later is answered at once, once.
    stack.whenSlidIn(key, () => told.push('a again'));
    expect(told).toEqual(['first', 'a', 'a again']);
  });

  it('slides a page from the left when it is opened so', () => {
    const { stack, clock } = makeStack();
    stack.push('/a', { fromLeft: true });
    clock.frame();
    clock.frame();
    expect(cardLooks(stack.snapshot(), 400)[1].translateX).toBeLessThan(0);
  });

  it('slides a popped page out over the page beneath, which is drawn again at once', () => {
    const { stack, clock, drawn } = makeStack();
    stack.push('/a', {});
    clock.settle();
    stack.pop();
    // The page leaves `routes` at the pop itself, while its card stays drawn as closing until the
    // slide ends.
    expect(stack.routes().map((route) => route.name)).toEqual(['/']);
    expect(drawn()).toEqual(['/:open', '/a:closing']);
    expect(cardLooks(stack.snapshot(), 400)[0].displayed).toBe(true);
    clock.frame();
    clock.frame();
    const looks = cardLooks(stack.snapshot(), 400);
    expect(looks[1].translateX).toBeGreaterThan(0);
    expect(looks[0].translateX).toBeLessThan(0);
    clock.settle();
    expect(drawn()).toEqual(['/:open']);
    expect(cardLooks(stack.snapshot(), 400)[0]).toMatchObject({ translateX: 0, displayed: true });
  });

  it('keeps the cards of the pages a reset keeps, and drops the others at once', () => {
    const { stack, clock, drawn } = makeStack();
    stack.push('/a', {});
    stack.push('/b', {});
    clock.settle();
    const [, a, b] = stack.snapshot();
    let changes = 0;
    stack.subscribe(() => changes++);
    // The routes carry their keys, which is how `reset` finds the cards to keep. Index 1 counts in
    // the shortened list, so `/b` stays in front and nothing has to slide.
    stack.reset(stack.routes().slice(1), 1);
    expect(drawn()).toEqual(['/a:open', '/b:open']);
    // Identity is checked, not equality: a card built anew for the same route would fail here.
    expect(stack.snapshot()[0]).toBe(a);
    expect(stack.snapshot()[1]).toBe(b);
    expect(changes).toBe(1);
    expect(clock.pending).toBe(0);
  });

  it('slides a page that replaces the stack in over the old pages, which go once it is in', () => {
    const { stack, clock, drawn } = makeStack();
    stack.push('/a', {});
    clock.settle();
    stack.reset([{ name: '/lock', params: { value: true } }], 0);
    expect(stack.routes().map((route) => route.name)).toEqual(['/lock']);
    expect(drawn()).toEqual(['/:replaced', '/a:replaced', '/lock:opening']);
    // `/a` shows because the page above it is still sliding; `/` is hidden because `/a` covers it
    // at rest.
    expect(cardLooks(stack.snapshot(), 400).map((look) => look.displayed)).toEqual([
      false,
      true,
      true,
    ]);
    clock.settle();
    expect(drawn()).toEqual(['/lock:open']);
    // A page opened over the new one before it is in still lets the old pages go.
    stack.reset([{ name: '/main' }], 0);
    clock.frame();
    // The slide of `/main` runs on beneath `/b`, and its end is what removes the replaced `/lock`.
    stack.push('/b', {});
    clock.settle();
    expect(drawn()).toEqual(['/main:open', '/b:open']);
  });

  it('turns a page popped while it slides in back from where it is', () => {
    const { stack, clock, drawn } = makeStack();
    stack.push('/a', {});
    const told: string[] = [];
    stack.whenSlidIn(stack.current()!.key, () => told.push('a'));
    clock.frame();
    clock.frame();
    const reached = stack.snapshot()[1].progress;
    stack.pop();
    clock.frame();
    clock.frame();
    // The way back starts from the progress reached, about 0.035 or 14 px. That is still over the
    // 10 px rest limit, so the card is there to be measured after two frames.
    expect(stack.snapshot()[1].progress).toBeLessThan(reached);
    clock.settle();
    expect(drawn()).toEqual(['/:open']);
    // The waiting listener is dropped with the card, so a page that never got in place tells
    // nobody.
    expect(told).toEqual([]);
  });

  it('moves nothing under reduced motion: pages are in and out at once', () => {
    const { stack, clock, drawn, setMotion } = makeStack();
    setMotion(false);
    stack.push('/a', {});
    const told: string[] = [];
    stack.whenSlidIn(stack.current()!.key, () => told.push('a'));
    expect(told).toEqual(['a']);
    expect(clock.pending).toBe(0);
    expect(cardLooks(stack.snapshot(), 400).map((look) => look.displayed)).toEqual([false, true]);
    stack.pop();
    expect(drawn()).toEqual(['/:open']);
    stack.push('/b', {});
    // Without motion the old pages go at once and never pass through the replaced phase.
    stack.reset([{ name: '/c' }], 0);
    expect(drawn()).toEqual(['/c:open']);
    expect(clock.pending).toBe(0);
  });

  it('stops every slide when the stack leaves the screen', () => {
    const { stack, clock } = makeStack();
    stack.push('/a', {});
    stack.stop();
    // A stopped slide must cancel the frame it asked for, or its step would run on after the stack
    // is gone.
    expect(clock.pending).toBe(0);
  });
});

describe('the spring', () => {
  it.each([
    [0, 1],
    [0.05, 0.768],
    [0.1, 0.455],
    [0.2, 0.121],
  ])('after %s s has %s of the way left', (t, left) => {
    // Two digits allow an error below 0.005. At 0.1 s the exponent is about 1.826, so exp(-1.826)
    // * 2.826 gives 0.455.
    expect(springLeft(t).left).toBeCloseTo(left, 2);
  });
});
