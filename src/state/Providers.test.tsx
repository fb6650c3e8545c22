import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { AppRuntimeData } from './AppRuntimeData';
import { Archive } from '../store/Archive';
import { Providers, useAppRuntimeData, useWorryModel } from './Providers';
import { WorryModel } from './WorryModel';

function harness() {
  const renders = { subscriber: 0, reader: 0 };
  const seen: WorryModel[] = [];
  function Subscriber() {
    const model = useWorryModel({ listen: true });
    renders.subscriber += 1;
    seen.push(model);
    return <Text testID="sub">{`page ${model.worryPageIndex} lock ${model.safeLock}`}</Text>;
  }
  function Reader() {
    const model = useWorryModel({ listen: false });
    renders.reader += 1;
    seen.push(model);
    return <Text testID="once">{`page ${model.worryPageIndex}`}</Text>;
  }
  return { renders, seen, Subscriber, Reader };
}

describe('the state scope', () => {
  it('re-renders a subscriber on every change and leaves a read-once reader alone', () => {
    const { renders, seen, Subscriber, Reader } = harness();
    render(
      Providers.init(
        <>
          <Subscriber />
          <Reader />
        </>,
      ),
    );
    const model = seen[0];
    expect(screen.getByTestId('sub')).toHaveTextContent('page 0 lock false');
    const before = { ...renders };

    act(() => model.changeWorryPageIndex(2));
    expect(screen.getByTestId('sub')).toHaveTextContent('page 2 lock false');
    act(() => model.changerSafeLock(true));
    expect(screen.getByTestId('sub')).toHaveTextContent('page 2 lock true');

    expect(renders.subscriber).toBe(before.subscriber + 2);
    expect(renders.reader).toBe(before.reader);
    expect(screen.getByTestId('once')).toHaveTextContent('page 0');
  });

  it('does not redraw for a plain assignment', () => {
    const { renders, seen, Subscriber } = harness();
    render(Providers.init(<Subscriber />));
    const before = renders.subscriber;
    act(() => {
      seen[0].worryPageIndex = 4;
    });
    expect(renders.subscriber).toBe(before);
    expect(screen.getByTestId('sub')).toHaveTextContent('page 0 lock false');
  });

  it('makes the one model on first access and gives every reader the same one', () => {
    const create = jest.fn(() => new WorryModel());
    const { seen, Subscriber, Reader } = harness();
    const { rerender } = render(Providers.init(<Text>nothing reads it</Text>, create));
    expect(create).not.toHaveBeenCalled();

    rerender(
      Providers.init(
        <>
          <Subscriber />
          <Reader />
        </>,
        create,
      ),
    );
    expect(create).toHaveBeenCalledTimes(1);
    expect(new Set(seen).size).toBe(1);
  });

  it('drops the subscriptions when the scope goes away', () => {
    const { seen, Subscriber } = harness();
    const { unmount } = render(Providers.init(<Subscriber />));
    const model = seen[0];
    expect(model.hasListeners).toBe(true);
    unmount();
    expect(model.hasListeners).toBe(false);
  });

  it('refuses a reader outside any scope', () => {
    const { Reader } = harness();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reader />)).toThrow(/Providers\.init/);
  });
});

describe('useAppRuntimeData', () => {
  it('re-renders when the lists are reported changed', () => {
    function Count() {
      const data = useAppRuntimeData();
      return <Text testID="count">{String(data.avatarNowList.length)}</Text>;
    }
    render(<Count />);
    expect(screen.getByTestId('count')).toHaveTextContent('0');
    act(() => {
      AppRuntimeData.avatarNowList.push(new Archive(1, 0, 0, [], 0, 1, 0));
      AppRuntimeData.notifyChanged();
    });
    expect(screen.getByTestId('count')).toHaveTextContent('1');
    AppRuntimeData.avatarNowList = [];
  });
});
