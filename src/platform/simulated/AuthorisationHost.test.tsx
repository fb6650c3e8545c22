import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Image } from 'react-native';

import { AuthorisationHost } from './AuthorisationHost';
import { authorisationScreen } from './authorisationScreen';
import type { AuthorisationDecision, AuthorisingApp, TestAccount } from './phoneApp';

const ACCOUNTS: TestAccount[] = [
  {
    id: 'xiaoming',
    nickname: '小明',
    headimgurl: 'http://127.0.0.1:8081/devcloud/avatars/xiaoming.png',
  },
  {
    id: 'qingtian',
    nickname: '晴天娃娃',
    headimgurl: 'http://127.0.0.1:8081/devcloud/avatars/qingtian.png',
  },
];
const ASK = 'tumble_nest 申请获得你的昵称和头像';

function ask(app: AuthorisingApp): Promise<AuthorisationDecision> {
  let decision!: Promise<AuthorisationDecision>;
  act(() => {
    decision = authorisationScreen.decide({ app, accounts: ACCOUNTS });
  });
  return decision;
}

describe('the authorisation screen', () => {
  it('shows nothing until a phone app asks', () => {
    render(<AuthorisationHost />);
    expect(screen.queryByText(ASK)).toBeNull();
  });

  it('lists the accounts with their head images, and a press on one approves as it', async () => {
    render(<AuthorisationHost />);
    const decision = ask('qq');

    expect(screen.getByText('QQ')).toBeOnTheScreen();
    expect(screen.getByText(ASK)).toBeOnTheScreen();
    expect(screen.getByText('小明')).toBeOnTheScreen();
    expect(screen.getByText('晴天娃娃')).toBeOnTheScreen();
    const images = screen.UNSAFE_getAllByType(Image).map((node) => node.props.source.uri);
    expect(images).toEqual(ACCOUNTS.map((a) => a.headimgurl));

    fireEvent.press(screen.getByText('晴天娃娃'));
    await expect(decision).resolves.toEqual({ decision: 'approve', account: 'qingtian' });
    expect(screen.queryByText(ASK)).toBeNull();
  });

  it.each([
    ['取消', 'cancel'],
    ['拒绝', 'refuse'],
  ])('"%s" answers %s', async (label, answer) => {
    render(<AuthorisationHost />);
    const decision = ask('weixin');
    expect(screen.getByText('微信')).toBeOnTheScreen();

    fireEvent.press(screen.getByText(label));
    await expect(decision).resolves.toEqual({ decision: answer });
    expect(screen.queryByText('微信')).toBeNull();
  });

  it('a newer request replaces one still open, which counts as cancelled', async () => {
    render(<AuthorisationHost />);
    const first = ask('qq');
    const second = ask('weixin');
    await expect(first).resolves.toEqual({ decision: 'cancel' });
    expect(screen.getByText('微信')).toBeOnTheScreen();
    expect(screen.queryByText('QQ')).toBeNull();

    fireEvent.press(screen.getByText('小明'));
    await expect(second).resolves.toEqual({ decision: 'approve', account: 'xiaoming' });
  });
});
