// The browser's stack of pages: what is on it, in which order, and how far each page has slid.
// Pages slide in over the page beneath and out again on a pop, on a critically damped spring
// (stiffness 1000, damping 500, mass 3, at rest within 10 px and 10 px/s), the iOS-like push
// phones show. The drawing is AppNavigator.web.tsx's.
import type { PageStack, ResetRoute, StackParams, StackRoute } from './pageStack';

/**
 * `opening` and `closing` slide; `replaced` is a page the stack no longer holds, kept drawn
 * beneath the page that replaces it until that one is in.
 */
export type CardPhase = 'opening' | 'open' | 'closing' | 'replaced';

export interface Card {
  readonly route: StackRoute;
  phase: CardPhase;
  /** How far the page has slid in: 0 outside the screen, 1 in place. */
  progress: number;
}

/** The clock and the frames the slides run on. */
export interface Frames {
  now(): number;
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export interface WebStackOptions {
  initial: string;
  frames: Frames;
  /** False where pages must not slide (reduced motion). */
  animate(): boolean;
  /** The stack's width in pixels at first, until the view measures it. */
  width: number;
}

const OMEGA = Math.sqrt(1000 / 3);
const REST_PX = 10;
// Frames lost to a busy page advance the slide by at most this much each, as Animated does.
const MAX_STEP_MS = 64;

/** The part of the way a slide still has to go after `t` seconds, and its speed, per second. */
export function springLeft(t: number): { left: number; speed: number } {
  const envelope = Math.exp(-OMEGA * t);
  return { left: envelope * (1 + OMEGA * t), speed: envelope * OMEGA * OMEGA * t };
}

/** Where a card is drawn, from its progress and that of the card above it. */
export interface CardLook {
  translateX: number;
  /** The shade laid over the page beneath, behind this card. */
  overlayOpacity: number;
  displayed: boolean;
}

const fromLeft = (card: Card): boolean => card.route.params?.fromLeft === true;

/**
 * The look of every card: a card slides from its own side; the card beneath slides a third of
 * the way the other way while it is covered. A card fully covered by a page at rest is not drawn.
 */
export function cardLooks(cards: readonly Card[], width: number): CardLook[] {
  const looks: CardLook[] = new Array(cards.length);
  let displayed = true;
  for (let i = cards.length - 1; i >= 0; i--) {
    const card = cards[i];
    const next = cards[i + 1];
    const side = fromLeft(card) ? -1 : 1;
    const own = (1 - card.progress) * width * side;
    const covered = next ? -0.3 * width * next.progress * side : 0;
    looks[i] = { translateX: own + covered, overlayOpacity: 0.07 * card.progress, displayed };
    displayed = displayed && (card.phase === 'opening' || card.phase === 'closing');
  }
  return looks;
}

interface Slide {
  handle: unknown;
}

export class WebPageStack implements PageStack {
  private cards: Card[];
  private count = 0;
  private readonly settled = new Set<string>();
  private readonly waiting = new Map<string, Set<() => void>>();
  private readonly slides = new Map<string, Slide>();
  private readonly changed = new Set<() => void>();
  private readonly painted = new Set<() => void>();

  private measured: number;

  constructor(private readonly options: WebStackOptions) {
    this.measured = Number.isFinite(options.width) ? options.width : 0;
    const first = this.newCard({ name: options.initial }, false);
    this.cards = [first];
  }

  // --- PageStack

  current(): StackRoute | undefined {
    return this.held().at(-1)?.route;
  }

  routes(): StackRoute[] {
    return this.held().map((card) => card.route);
  }

  canGoBack(): boolean {
    return this.held().length > 1;
  }

  push(name: string, params: StackParams): void {
    const card = this.newCard({ name, params }, this.options.animate());
    this.cards = [...this.cards, card];
    this.changedNow();
    if (card.phase === 'opening') this.slideIn(card);
  }

  pop(): void {
    const held = this.held();
    if (held.length < 2) return;
    this.leave(held[held.length - 1]);
    this.changedNow();
  }

  reset(routes: ResetRoute[], index: number): void {
    const wanted = routes.slice(0, index + 1);
    if (wanted.length === 0) throw new Error('a stack of pages cannot be empty');
    const byKey = new Map(this.cards.map((card) => [card.route.key, card]));
    const oldTop = this.held().at(-1);
    const animate = this.options.animate();
    const next = wanted.map((route, at) => {
      const kept = route.key === undefined ? undefined : byKey.get(route.key);
      if (kept && kept.phase !== 'closing' && kept.phase !== 'replaced') return kept;
      return this.newCard(route, animate && at === wanted.length - 1);
    });
    const keys = new Set(next.map((card) => card.route.key));
    const gone = this.cards.filter((card) => !keys.has(card.route.key));
    const top = next[next.length - 1];
    let cards: Card[];
    if (top.phase === 'opening') {
      // A new page in front slides in over the pages it replaces; they go once it is in.
      const replaced = gone.filter((card) => card.phase !== 'closing');
      for (const card of replaced) {
        this.stopSlide(card);
        card.phase = 'replaced';
      }
      cards = [
        ...next.slice(0, -1),
        ...replaced,
        top,
        ...gone.filter((c) => c.phase === 'closing'),
      ];
    } else if (oldTop && !keys.has(oldTop.route.key) && animate) {
      // Back to a page beneath: the page in front slides out as after a pop.
      const leaving = gone.filter((card) => card === oldTop || card.phase === 'closing');
      for (const card of gone) if (!leaving.includes(card)) this.forget(card);
      this.cards = [...next, ...leaving];
      if (oldTop.phase !== 'closing') this.leave(oldTop);
      this.changedNow();
      return;
    } else {
      for (const card of gone) this.forget(card);
      cards = next;
    }
    this.cards = cards;
    this.changedNow();
    if (top.phase === 'opening') this.slideIn(top);
  }

  // --- for the view

  /** The stack's width in pixels: the slides' length, which the spring's rest is measured in. */
  get width(): number {
    return this.measured;
  }

  setWidth(width: number): void {
    if (Number.isFinite(width) && width >= 0) this.measured = width;
  }

  /** Every card drawn, bottom first (pages sliding out and pages being replaced included). */
  snapshot = (): readonly Card[] => this.cards;

  /** Called on every change of the cards (not of their progress); returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.changed.add(listener);
    return () => this.changed.delete(listener);
  };

  /** Called on every frame of a slide; returns the unsubscribe. */
  onFrame(listener: () => void): () => void {
    this.painted.add(listener);
    return () => this.painted.delete(listener);
  }

  /** Calls `listener` once the page `key` is in place (at once if it already is). */
  whenSlidIn(key: string, listener: () => void): () => void {
    if (this.settled.has(key)) {
      listener();
      return () => {};
    }
    let set = this.waiting.get(key);
    if (!set) this.waiting.set(key, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Stops every slide where it is (the stack leaves the screen). */
  stop(): void {
    for (const card of this.cards) this.stopSlide(card);
  }

  // --- inside

  /** The cards of the pages the stack holds. */
  private held(): Card[] {
    return this.cards.filter((card) => card.phase === 'opening' || card.phase === 'open');
  }

  private newCard(route: ResetRoute, opening: boolean): Card {
    const key = route.key ?? `${route.name}-${++this.count}`;
    const card: Card = {
      route: { key, name: route.name, params: route.params },
      phase: opening ? 'opening' : 'open',
      progress: opening ? 0 : 1,
    };
    if (!opening) this.settled.add(key);
    return card;
  }

  private leave(card: Card): void {
    if (!this.options.animate()) {
      this.cards = this.cards.filter((c) => c !== card);
      this.forget(card);
      return;
    }
    this.stopSlide(card);
    card.phase = 'closing';
    this.slide(card, 0, () => {
      this.cards = this.cards.filter((c) => c !== card);
      this.forget(card);
      this.changedNow();
    });
  }

  private slideIn(card: Card): void {
    this.slide(card, 1, () => {
      card.phase = 'open';
      this.settled.add(card.route.key);
      // The pages it replaced, beneath it, are no longer seen.
      const at = this.cards.indexOf(card);
      const seen = (c: Card, i: number) => c.phase !== 'replaced' || i > at;
      for (const [i, gone] of this.cards.entries()) if (!seen(gone, i)) this.forget(gone);
      this.cards = this.cards.filter(seen);
      this.changedNow();
      const listeners = this.waiting.get(card.route.key);
      this.waiting.delete(card.route.key);
      for (const listener of listeners ?? []) listener();
    });
  }

  private slide(card: Card, to: 0 | 1, done: () => void): void {
    const { frames } = this.options;
    const from = card.progress;
    const distance = Math.abs(to - from) * this.width;
    let t = 0;
    // The clock starts at the first frame, once the page is drawn where the slide begins: a
    // page slow to build would otherwise come in already part of the way.
    let last: number | undefined;
    const step = () => {
      const now = frames.now();
      if (last !== undefined) t += Math.min(Math.max(now - last, 0), MAX_STEP_MS) / 1000;
      last = now;
      const { left, speed } = springLeft(t);
      if (distance * left <= REST_PX && distance * speed <= REST_PX) {
        this.slides.delete(card.route.key);
        card.progress = to;
        this.paint();
        done();
        return;
      }
      card.progress = to + (from - to) * left;
      this.paint();
      slide.handle = frames.request(step);
    };
    const slide: Slide = { handle: frames.request(step) };
    this.slides.set(card.route.key, slide);
  }

  private stopSlide(card: Card): void {
    const slide = this.slides.get(card.route.key);
    if (!slide) return;
    this.options.frames.cancel(slide.handle);
    this.slides.delete(card.route.key);
  }

  private forget(card: Card): void {
    this.stopSlide(card);
    this.settled.delete(card.route.key);
    this.waiting.delete(card.route.key);
  }

  private changedNow(): void {
    // A new array each time: the view tells a change by the snapshot's identity.
    this.cards = [...this.cards];
    for (const listener of [...this.changed]) listener();
  }

  private paint(): void {
    for (const listener of [...this.painted]) listener();
  }
}

/** The browser's frames, or timers where there are none. */
export const browserFrames: Frames = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  request: (callback) =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(callback)
      : setTimeout(callback, 16),
  cancel: (handle) => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};
