import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text } from 'react-native-paper';

import { platform } from '../platform/adapters';
import type { MemoryEscapeKey } from '../platform/app/keyboard.node';
import { renderWithApp } from '../test_support/render_app';
import { useConfirm } from './confirm_dialog';

function Asker() {
  const confirm = useConfirm();
  const [answers, setAnswers] = useState<boolean[]>([]);
  const ask = async () => {
    const answer = await confirm({ title: 'Leave chat', content: 'Leave "Team"?', confirmLabel: 'Leave' });
    setAnswers((a) => [...a, answer]);
  };
  return (
    <>
      <Button onPress={() => void ask()}>ask</Button>
      <Text>{`answers: ${answers.join(',')}`}</Text>
    </>
  );
}

/** Shows the asker until "close" is pressed, as a body view is replaced by another. */
function ClosingScreen({ onAnswer }: { onAnswer: (answer: boolean) => void }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && <OneQuestion onAnswer={onAnswer} />}
      <Button onPress={() => setShown(false)}>close</Button>
    </>
  );
}

function OneQuestion({ onAnswer }: { onAnswer: (answer: boolean) => void }) {
  const confirm = useConfirm();
  const ask = () => void confirm({ title: 'Leave chat', content: 'Leave "Team"?', confirmLabel: 'Leave' }).then(onAnswer);
  return <Button onPress={ask}>ask</Button>;
}

describe('confirm dialog', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function openDialog() {
    const view = await renderWithApp(<Asker />);
    await fireEvent.press(screen.getByText('ask'));
    expect(screen.getByText('Leave chat')).toBeOnTheScreen();
    expect(screen.getByText('Leave "Team"?')).toBeOnTheScreen();
    return view;
  }

  it.each([
    ['the verb', 'Leave', 'true'],
    ['"Cancel"', 'Cancel', 'false'],
  ])('answers the press of %s', async (_, button, answer) => {
    const view = await openDialog();
    await fireEvent.press(screen.getByText(button));
    await act(async () => jest.runOnlyPendingTimers());
    expect(screen.getByText(`answers: ${answer}`)).toBeOnTheScreen();
    await view.unmount();
  });

  it('closes with the screen that opened it, answering "Cancel"', async () => {
    const answers: boolean[] = [];
    const view = await renderWithApp(<ClosingScreen onAnswer={(a) => answers.push(a)} />);
    await fireEvent.press(screen.getByText('ask'));
    expect(screen.getByText('Leave chat')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('close'));
    await act(async () => jest.runOnlyPendingTimers());

    expect(screen.queryByText('Leave chat')).toBeNull();
    expect(screen.queryByText('Leave')).toBeNull();
    expect(answers).toEqual([false]);
    await view.unmount();
  });

  it('counts Escape as "Cancel"', async () => {
    const view = await openDialog();
    await act(async () => (platform().escapeKey as MemoryEscapeKey).press());
    await act(async () => jest.runOnlyPendingTimers());
    expect(screen.getByText('answers: false')).toBeOnTheScreen();
    expect(screen.queryByText('Leave chat')).toBeNull();
    await view.unmount();
  });

  it('counts a tap outside the dialog as "Cancel"', async () => {
    const view = await openDialog();
    // Paper's backdrop is the one element labelled as the close control.
    await fireEvent.press(screen.getByLabelText('Close modal'));
    await act(async () => jest.runOnlyPendingTimers());
    expect(screen.getByText('answers: false')).toBeOnTheScreen();
    await view.unmount();
  });
});
