/*
 * Checks what the dialog draws, which action each press runs, and where it lands in the tree. The
 * dialog keeps no open state of its own, so the tests show and hide it by rendering again with
 * other props. Several tests render it without an OverlayHost and still find it; one mounts the
 * host to check that the box is drawn outside the page.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';

import { Dialog, dialogText } from './Dialog';
import { OverlayHost } from './OverlayHost';

function pasteOffer(visible: boolean, onCancel = jest.fn(), onPaste = jest.fn()) {
  return (
    <Dialog
      visible={visible}
      title="粘贴代码"
      message={
        <Text style={dialogText.message}>
          是否要粘贴代码：<Text style={dialogText.bold}>1234</Text>
        </Text>
      }
      buttons={[
        { text: '取消', onPress: onCancel },
        { text: '粘贴', onPress: onPaste },
      ]}
    />
  );
}

describe('Dialog', () => {
  // Pressing one button leaves the dialog up, since visible has not changed, so the other can be
  // pressed in the same render.
  it('shows title, message and buttons; each button runs its own action', () => {
    const onCancel = jest.fn();
    const onPaste = jest.fn();
    render(pasteOffer(true, onCancel, onPaste));
    expect(screen.getByText('粘贴代码')).toBeTruthy();
    expect(screen.getByText('1234')).toHaveStyle({ fontWeight: 'bold' });
    fireEvent.press(screen.getByRole('button', { name: '粘贴' }));
    expect(onPaste).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('frames the first of two buttons only', () => {
    render(pasteOffer(true));
    expect(screen.getByRole('button', { name: '取消' })).toHaveStyle({ borderWidth: 1 });
    expect(screen.getByRole('button', { name: '粘贴' })).not.toHaveStyle({ borderWidth: 1 });
  });

  it('shows nothing while not visible', () => {
    render(pasteOffer(false));
    expect(screen.queryByText('粘贴代码')).toBeNull();
  });

  it('takes a plain text message', () => {
    render(
      <Dialog
        visible
        title="提示"
        message="已退出登录"
        buttons={[{ text: '确定', onPress: jest.fn() }]}
      />,
    );
    expect(screen.getByText('已退出登录')).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it('is drawn by the OverlayHost above the page and leaves with the page state', () => {
    // The dialog is written inside the page's view, so finding it outside that view shows that
    // Overlay moved it to the host.
    function Page({ visible }: { visible: boolean }) {
      return <View testID="page">{pasteOffer(visible)}</View>;
    }
    const { rerender } = render(
      <OverlayHost>
        <Page visible />
      </OverlayHost>,
    );
    expect(screen.getByText('粘贴代码')).toBeTruthy();
    expect(screen.getByTestId('page')).not.toContainElement(screen.getByText('粘贴代码'));
    rerender(
      <OverlayHost>
        <Page visible={false} />
      </OverlayHost>,
    );
    expect(screen.queryByText('粘贴代码')).toBeNull();
    rerender(<OverlayHost />);
    expect(screen.queryByText('粘贴代码')).toBeNull();
  });

  it('a tap beside the box asks to close only when the page allows it', () => {
    const onRequestClose = jest.fn();
    const { rerender } = render(pasteOffer(true));
    // The backdrop is a sibling of the modal frame, which hides its siblings from accessibility,
    // so the query has to include hidden elements.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(screen.getByText('粘贴代码')).toBeTruthy();
    // The same dialog is updated in place, now with a close action for the backdrop to call.
    rerender(
      <Dialog
        visible
        title="粘贴代码"
        message="m"
        buttons={[{ text: '取消', onPress: jest.fn() }]}
        onRequestClose={onRequestClose}
      />,
    );
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(onRequestClose).toHaveBeenCalledTimes(1);
  });
});
