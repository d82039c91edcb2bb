import { render, screen } from '@testing-library/react-native';
import { Suspense } from 'react';
import { Text } from 'react-native';

import { fetchedOnUse } from './fetched_on_use';

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

/** A load whose answer the test gives, counting its calls. */
function controlledLoad() {
  const calls: { resolve: (c: typeof Greeting) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<typeof Greeting>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

function Shown({ children }: { children: React.ReactNode }) {
  return <Suspense fallback={<Text>Fetching</Text>}>{children}</Suspense>;
}

describe('fetchedOnUse', () => {
  it('renders at once, without the fallback, when its code was fetched ahead', async () => {
    const { load, calls } = controlledLoad();
    const greeting = fetchedOnUse(load);
    const fetched = greeting.fetchCode();
    calls[0].resolve(Greeting);
    await fetched;

    const seen: string[] = [];
    function Fallback() {
      seen.push('fallback');
      return null;
    }
    await render(
      <Suspense fallback={<Fallback />}>
        <greeting.Component name="Ada" />
      </Suspense>,
    );
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(seen).toEqual([]);
    expect(calls).toHaveLength(1);
  });

  it('shows the fallback until code fetched at first use is there, fetching it once for both callers', async () => {
    const { load, calls } = controlledLoad();
    const greeting = fetchedOnUse(load);
    await render(
      <Shown>
        <greeting.Component name="Ada" />
      </Shown>,
    );
    expect(screen.getByText('Fetching')).toBeTruthy();
    const ahead = greeting.fetchCode();
    expect(calls).toHaveLength(1);
    calls[0].resolve(Greeting);
    await ahead;
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByText('Fetching')).toBeNull();
  });

  it('fetches again after a failed fetch', async () => {
    const { load, calls } = controlledLoad();
    const greeting = fetchedOnUse(load);
    const first = greeting.fetchCode();
    calls[0].reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');

    const second = greeting.fetchCode();
    expect(calls).toHaveLength(2);
    calls[1].resolve(Greeting);
    await second;
    await render(<greeting.Component name="Bo" />);
    expect(screen.getByText('Hello Bo')).toBeTruthy();
  });
});
