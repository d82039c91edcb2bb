import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, Suspense, type ReactNode } from 'react';
import { Text } from 'react-native';

import { CODE_FETCH_FAILED_TEXT, CodeFetchBoundary } from './code_fetch_boundary';
import { fetchedOnUse } from './fetched_on_use';

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

/** A load whose answers the test gives, one per call. */
function controlledLoad() {
  const calls: { resolve: (c: typeof Greeting) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<typeof Greeting>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

/** Stands for the boundaries above the app's: records what reached it. */
class Outer extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <Text>{`Outer caught: ${this.state.error.message}`}</Text> : this.props.children;
  }
}

function Layout({ children }: { children: ReactNode }) {
  return (
    <Outer>
      <CodeFetchBoundary>
        <Suspense fallback={<Text>Fetching</Text>}>{children}</Suspense>
      </CodeFetchBoundary>
    </Outer>
  );
}

describe('CodeFetchBoundary', () => {
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['the first render fetches', false],
    ['a fetch ahead failed first', true],
  ])('offers a retry when the code fails to arrive (%s), and the retry fetches it again', async (_case, ahead) => {
    const { load, calls } = controlledLoad();
    const greeting = fetchedOnUse(load);
    if (ahead) {
      const early = greeting.fetchCode();
      calls[0].reject(new Error('offline'));
      await expect(early).rejects.toThrow('offline');
    }
    await render(
      <Layout>
        <greeting.Component name="Ada" />
      </Layout>,
    );
    expect(screen.getByText('Fetching')).toBeTruthy();
    await act(async () => calls[calls.length - 1].reject(new Error('Loading module /home.js failed.')));
    expect(await screen.findByText(CODE_FETCH_FAILED_TEXT)).toBeTruthy();
    const failedCalls = calls.length;

    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Fetching')).toBeTruthy();
    expect(calls).toHaveLength(failedCalls + 1);
    await act(async () => calls[failedCalls].resolve(Greeting));
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByText(CODE_FETCH_FAILED_TEXT)).toBeNull();
  });

  it('offers the retry again when the retry fails too', async () => {
    const { load, calls } = controlledLoad();
    const greeting = fetchedOnUse(load);
    await render(
      <Layout>
        <greeting.Component name="Bo" />
      </Layout>,
    );
    await act(async () => calls[0].reject(new Error('offline')));
    fireEvent.press(await screen.findByText('Try again'));
    await screen.findByText('Fetching');
    await act(async () => calls[1].reject(new Error('still offline')));
    fireEvent.press(await screen.findByText('Try again'));
    await screen.findByText('Fetching');
    await act(async () => calls[2].resolve(Greeting));
    expect(await screen.findByText('Hello Bo')).toBeTruthy();
  });

  it('leaves any other error to the boundaries above', async () => {
    function Broken(): ReactNode {
      throw new Error('a bug in the screen');
    }
    await render(
      <Layout>
        <Broken />
      </Layout>,
    );
    expect(screen.getByText('Outer caught: a bug in the screen')).toBeTruthy();
    expect(screen.queryByText(CODE_FETCH_FAILED_TEXT)).toBeNull();
  });
});
