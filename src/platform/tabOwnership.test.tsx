// Two tabs of one browser profile, as the browser gives them: one lock queue (granted in order,
// freed when the holder lets go or its tab closes) and one message channel between them.
import { render, screen } from '@testing-library/react-native';
import React, { useLayoutEffect } from 'react';

import { STOPPED_TITLE, TabNotice } from '../screens/TabNotice';
import { TabOwnership, type TabState } from './tabOwnership';

class Browser {
  private holder: symbol | null = null;
  private readonly waiting: { tab: symbol; grant: () => void }[] = [];
  private readonly channels = new Set<{
    tab: symbol;
    onmessage: ((e: { data: unknown }) => void) | null;
  }>();
  private readonly released = new Map<symbol, () => void>();

  tab(): { tab: symbol; ownership: TabOwnership; session: Map<string, string>; reloads: number } {
    const tab = Symbol('tab');
    const session = new Map<string, string>();
    const made = { tab, session, reloads: 0, ownership: undefined as unknown as TabOwnership };
    made.ownership = new TabOwnership({
      locks: {
        request: (_name, callback) =>
          new Promise<void>((done) => {
            const grant = () => {
              this.holder = tab;
              const held = callback();
              const free = () => {
                if (this.holder !== tab) return;
                this.holder = null;
                this.released.delete(tab);
                this.waiting.shift()?.grant();
              };
              this.released.set(tab, free);
              void held.then(() => {
                free();
                done();
              });
            };
            if (this.holder === null) grant();
            else this.waiting.push({ tab, grant });
          }),
        query: async () => ({ held: this.holder ? [{ name: 'tumble_nest-database' }] : [] }),
      },
      openChannel: () => {
        const channel = {
          tab,
          onmessage: null as ((e: { data: unknown }) => void) | null,
          postMessage: (data: unknown) => {
            for (const other of this.channels) {
              if (other !== channel) setTimeout(() => other.onmessage?.({ data }), 0);
            }
          },
          close: () => this.channels.delete(channel),
        };
        this.channels.add(channel);
        return channel as unknown as BroadcastChannel;
      },
      session: {
        getItem: (key) => session.get(key) ?? null,
        setItem: (key, value) => void session.set(key, value),
        removeItem: (key) => void session.delete(key),
      },
      reload: () => {
        made.reloads += 1;
      },
    });
    return made;
  }

  /** The tab is closed: the browser frees what it held. */
  close(tab: symbol): void {
    this.released.get(tab)?.();
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function states(ownership: TabOwnership): TabState[] {
  const seen: TabState[] = [];
  ownership.subscribe((state) => seen.push(state));
  return seen;
}

describe('one tab owns the database', () => {
  it('a second tab waits and says so; taking over lets the first finish its writes, stop, and hand over', async () => {
    const browser = new Browser();
    const first = browser.tab();
    const order: string[] = [];
    let pendingWrite: (() => void) | undefined;
    first.ownership.onStop(async () => {
      // A write still on its way when the other tab asks.
      await new Promise<void>((resolve) => {
        pendingWrite = resolve;
      });
      order.push('write landed');
    });
    first.ownership.onStop(async () => {
      order.push('database closed');
    });
    await first.ownership.whenOwner();
    expect(first.ownership.state).toBe('owner');

    const second = browser.tab();
    const seen = states(second.ownership);
    let secondOwns = false;
    void second.ownership.whenOwner().then(() => {
      secondOwns = true;
      order.push('second opens');
    });
    await settle();
    expect(second.ownership.state).toBe('elsewhere');
    expect(secondOwns).toBe(false);

    second.ownership.takeOver();
    await settle();
    // The first tab says it stopped at once, but holds the file until its write has landed.
    expect(first.ownership.state).toBe('stopped');
    expect(secondOwns).toBe(false);
    pendingWrite?.();
    await settle();
    expect(order).toEqual(['write landed', 'database closed', 'second opens']);
    expect(second.ownership.state).toBe('owner');
    expect(seen).toEqual(['elsewhere', 'owner']);
  });

  it('a waiting tab goes on by itself once the owner tab is closed', async () => {
    const browser = new Browser();
    const first = browser.tab();
    await first.ownership.whenOwner();
    const second = browser.tab();
    const owned = second.ownership.whenOwner();
    await settle();
    expect(second.ownership.state).toBe('elsewhere');
    browser.close(first.tab);
    await owned;
    expect(second.ownership.state).toBe('owner');
  });

  it('a tab that handed over loads again (freeing the file), stays stopped, and takes it back when asked', async () => {
    const browser = new Browser();
    const first = browser.tab();
    await first.ownership.whenOwner();
    const second = browser.tab();
    const secondOwned = second.ownership.whenOwner();
    await settle();
    second.ownership.takeOver();
    await secondOwned;
    expect(first.ownership.state).toBe('stopped');
    // Only a new page lets the browser free the file: the first loads again at once.
    expect(first.reloads).toBe(1);

    // The first tab's new page, with the tab's session storage: stopped, asking for nothing.
    const again = browser.tab();
    for (const [key, value] of first.session) again.session.set(key, value);
    let againOwns = false;
    void again.ownership.whenOwner().then(() => {
      againOwns = true;
    });
    await settle();
    expect(again.ownership.state).toBe('stopped');
    expect(second.ownership.state).toBe('owner');

    again.ownership.takeBack();
    expect(again.reloads).toBe(1);
    const back = browser.tab();
    for (const [key, value] of again.session) back.session.set(key, value);
    await back.ownership.whenOwner();
    expect(back.ownership.state).toBe('owner');
    expect(second.ownership.state).toBe('stopped');
    expect(againOwns).toBe(false);
    // Asked once: a later load of the same tab takes nothing over by itself.
    expect([...back.session.keys()]).toEqual([]);
  });

  it('takes no notice of a take-over request while it does not own the database', async () => {
    const browser = new Browser();
    const first = browser.tab();
    await first.ownership.whenOwner();
    const second = browser.tab();
    void second.ownership.whenOwner();
    const third = browser.tab();
    void third.ownership.whenOwner();
    await settle();
    third.ownership.takeOver();
    await settle();
    // The first handed over; the second, next in the queue, now owns it; the third still waits.
    expect([first.ownership.state, second.ownership.state, third.ownership.state]).toEqual([
      'stopped',
      'owner',
      'elsewhere',
    ]);
  });

  it('the notice shows a state the tab reached after the notice was drawn but before it listened', () => {
    const browser = new Browser();
    const tab = browser.tab();
    tab.session.set('tumble_nest-handed-over', '1');
    // Runs after the notice is drawn and before its passive effects: the tab learns its state then.
    function LearnsNow() {
      useLayoutEffect(() => {
        void tab.ownership.whenOwner();
      }, []);
      return null;
    }
    render(
      <>
        <TabNotice ownership={tab.ownership} />
        <LearnsNow />
      </>,
    );
    expect(tab.ownership.state).toBe('stopped');
    expect(screen.getByText(STOPPED_TITLE)).toBeTruthy();
  });
});
