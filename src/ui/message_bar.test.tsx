import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { renderWithApp } from '../test_support/render_app';
import { useMessageBar } from './message_bar';

function Shouter({ texts }: { texts: string[] }) {
  const bar = useMessageBar();
  return (
    <>
      {texts.map((text) => (
        <Button key={text} onPress={() => bar.show(text)}>{`say ${text}`}</Button>
      ))}
    </>
  );
}

// The bar's fade-out after it is hidden.
const FADE_MS = 400;

async function advance(ms: number) {
  await act(async () => jest.advanceTimersByTime(ms));
}

describe('message bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a message for four seconds', async () => {
    const view = await renderWithApp(<Shouter texts={['Saved.']} />);
    await fireEvent.press(screen.getByText('say Saved.'));
    expect(screen.getByText('Saved.')).toBeOnTheScreen();
    await advance(3900);
    expect(screen.getByText('Saved.')).toBeOnTheScreen();
    await advance(100);
    await advance(FADE_MS);
    expect(screen.queryByText('Saved.')).toBeNull();
    await view.unmount();
  });

  it('gives a replacing message its own four seconds', async () => {
    const view = await renderWithApp(<Shouter texts={['First', 'Second']} />);
    await fireEvent.press(screen.getByText('say First'));
    await advance(3000);
    await fireEvent.press(screen.getByText('say Second'));
    expect(screen.queryByText('First')).toBeNull();
    await advance(3000);
    expect(screen.getByText('Second')).toBeOnTheScreen();
    await advance(1000);
    await advance(FADE_MS);
    expect(screen.queryByText('Second')).toBeNull();
    await view.unmount();
  });
});
