/*
 * Drives the browser overlay with fake timers: a second toast must replace the first at once and
 * then stay for its own full length.
 */
import { act, render, screen } from '@testing-library/react-native';

import { ToastHost, createToast } from './toast.web';

describe('web toast overlay', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['short', 2000],
    ['long', 3500],
  ] as const)('shows a %s toast for %d ms, the newest replacing the one on screen', async (duration, ms) => {
    const view = await render(<ToastHost />);
    const toast = createToast();
    await act(async () => toast.show('first', 'short'));
    await act(async () => toast.show('Saved.', duration));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('Saved.')).toBeOnTheScreen();
    // One millisecond short of the limit the toast must still be there, and the next one removes
    // it: 1999 then 2000 for a short toast.
    await act(async () => jest.advanceTimersByTime(ms - 1));
    expect(screen.getByText('Saved.')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Saved.')).toBeNull();
    await view.unmount();
  });
});
