import { act, fireEvent, screen as view } from '@testing-library/react-native';
import { useEffect } from 'react';

import type { UpdateScreen } from '../services/update_service';
import { renderWithApp } from '../test_support/render_app';
import { useUpdateScreen } from './update_dialogs';

let captured: UpdateScreen | undefined;

function Probe() {
  const { screen, dialogs } = useUpdateScreen();
  useEffect(() => {
    captured = screen;
  }, [screen]);
  return dialogs;
}

const updateScreen = () => captured!;

describe('update dialogs', () => {
  it('shows the offer with its notes and hands both answers back', async () => {
    const onLater = jest.fn();
    const onUpdateNow = jest.fn();
    const rendered = await renderWithApp(<Probe />);
    await act(async () => {
      updateScreen().showDialog({ kind: 'updateAvailable', version: '2.0.0', releaseNotes: 'Faster charts', onLater, onUpdateNow });
    });
    expect(view.getByText('Update Available (2.0.0)')).toBeOnTheScreen();
    expect(view.getByText('A new version of Orvane is available.')).toBeOnTheScreen();
    expect(view.getByText('Release Notes:')).toBeOnTheScreen();
    expect(view.getByText('Faster charts')).toBeOnTheScreen();
    await fireEvent.press(view.getByText('Update Now'));
    await fireEvent.press(view.getByText('Later'));
    expect([onUpdateNow.mock.calls.length, onLater.mock.calls.length]).toEqual([1, 1]);
    await rendered.unmount();
  });

  it('closes only the dialog it is asked to, shows message bars, and reports when it is gone', async () => {
    const rendered = await renderWithApp(<Probe />);
    const host = updateScreen();
    let progress = 0;
    await act(async () => {
      host.showDialog({ kind: 'updateAvailable', version: '3.1.0', releaseNotes: '', onLater() {}, onUpdateNow() {} });
      progress = host.showDialog({ kind: 'progress' });
    });
    expect(view.getByLabelText('Downloading update')).toBeOnTheScreen();
    await act(async () => host.closeDialog(progress));
    expect(view.queryByLabelText('Downloading update')).toBeNull();
    expect(view.getByText('Update Available (3.1.0)')).toBeOnTheScreen();
    await act(async () => host.showMessageBar('Permission denied. Cannot update.'));
    expect(view.getByText('Permission denied. Cannot update.')).toBeOnTheScreen();
    expect(host.isShown()).toBe(true);
    await rendered.unmount();
    expect(host.isShown()).toBe(false);
  });

  it('shows the download as a bar with its percentage once the size is known, a moving bar before', async () => {
    const rendered = await renderWithApp(<Probe />);
    const host = updateScreen();
    let id = 0;
    await act(async () => {
      id = host.showDialog({ kind: 'progress' });
    });
    const bar = () => view.getByTestId('update-progress');
    expect(view.getByText('Downloading update\u2026')).toBeOnTheScreen();
    expect(bar().props.accessibilityState).toMatchObject({ busy: true });
    await act(async () => host.showProgress(id, 42));
    expect(view.getByText('Downloading update\u2026 42%')).toBeOnTheScreen();
    expect(bar().props.accessibilityValue).toMatchObject({ now: 42, min: 0, max: 100 });
    await rendered.unmount();
  });
});
