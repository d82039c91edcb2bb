import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { installAdapters, platform } from '../platform/adapters';
import type { MemoryLog } from '../platform/log/log.node';
import type { TabLock, TabOwnership } from '../platform/app/tab_lock_types';
import { DatabaseHelper, StoreReleasedError } from '../services/database_helper';
import { MqttService } from '../services/mqtt_service';
import { renderWithApp, settleUntil } from '../test_support/render_app';
import { SIGNED_IN_PROFILE, storeSession, withBackendBrokerAndPush } from '../test_support/signed_in_backend';
import { accessTokenFor } from '../test_support/tokens';
import { saveSeedColor, ThemeNotifier } from '../notifiers/theme_notifier';
import { OtherTabGate } from './other_tab_screen';

/** The browser's lock and channel at the seam: the test moves the state and calls the release. */
class SteeredTabLock implements TabLock {
  state: TabOwnership;
  release: (() => Promise<void>) | null = null;
  takeOvers = 0;
  private readonly _listeners = new Set<(state: TabOwnership) => void>();

  constructor(state: TabOwnership) {
    this.state = state;
  }

  listen(listener: (state: TabOwnership) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  start(release: () => Promise<void>): void {
    this.release = release;
  }

  takeOver(): void {
    this.takeOvers += 1;
    this.move('takingOver');
  }

  move(state: TabOwnership): void {
    this.state = state;
    for (const listener of this._listeners) listener(state);
  }
}

type Node = ReturnType<typeof screen.getByRole>;

/** The background colours drawn behind an element: its own and its surroundings'. */
function fillsBehind(node: Node | null): string[] {
  if (node === null) return [];
  const own = StyleSheet.flatten(node.props.style)?.backgroundColor;
  const outer = fillsBehind(node.parent);
  return typeof own === 'string' ? [own.toUpperCase(), ...outer] : outer;
}

const live = withBackendBrokerAndPush();
const NOTICE = 'Orvane is open in another tab';

async function showGate(state: TabOwnership, themeNotifier?: ThemeNotifier): Promise<SteeredTabLock> {
  const tabLock = new SteeredTabLock(state);
  installAdapters({ tabLock });
  await renderWithApp(
    <OtherTabGate>
      <Text>the app</Text>
    </OtherTabGate>,
    { themeNotifier },
  );
  return tabLock;
}

describe('OtherTabGate', () => {
  it('shows the notice instead of the app until "Use here" has moved the app to this tab', async () => {
    const tabLock = await showGate('elsewhere');
    expect(screen.getByText(NOTICE)).toBeTruthy();
    expect(screen.queryByText('the app')).toBeNull();

    await fireEvent.press(screen.getByText('Use here'));
    expect(tabLock.takeOvers).toBe(1);
    expect(screen.getByText('Waiting for the other tab to let go\u2026')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Use here' })).toBeDisabled();

    await act(async () => tabLock.move('owner'));
    expect(screen.getByText('the app')).toBeTruthy();
    expect(screen.queryByText(NOTICE)).toBeNull();

    await act(async () => tabLock.move('elsewhere'));
    expect(screen.getByText(NOTICE)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Use here' })).toBeEnabled();
  });

  it('wears the theme colour chosen in the other tab', async () => {
    const teal = 0xff00897b;
    await saveSeedColor(teal);
    const notifier = new ThemeNotifier();
    const defaultPrimary = notifier.themeData.colors.primary;
    await showGate('elsewhere', notifier);

    await settleUntil(() => notifier.themeData.seedColor === teal);
    const primary = notifier.themeData.colors.primary;
    expect(primary).not.toBe(defaultPrimary);
    // The button is filled with the new primary once the theme's blend has run.
    await settleUntil(() => fillsBehind(screen.getByRole('button', { name: 'Use here' }))[0] === primary);
  });

  it('shows neither the app nor the notice while the answer is not known', async () => {
    await showGate('checking');
    expect(screen.queryByText('the app')).toBeNull();
    expect(screen.queryByText(NOTICE)).toBeNull();
  });

  it('closes the broker connection and the store when another tab takes over', async () => {
    await storeSession({ token: accessTokenFor('ann'), tokenRefresh: 'refresh-1', profile: SIGNED_IN_PROFILE });
    live.server.on('GET', '/user/validate', { status: 200 });
    await MqttService.instance.ensureConnected();
    await DatabaseHelper.instance.database;
    const [clientId] = live.broker.connectedClientIds;

    const tabLock = await showGate('owner');
    expect(screen.getByText('the app')).toBeTruthy();
    await act(async () => tabLock.release!());

    await settleUntil(() => live.broker.eventsOf('disconnect', clientId).length === 1);
    expect(await MqttService.instance._connect()).toBe(false);
    expect(live.broker.eventsOf('connect', clientId)).toHaveLength(1);
    await expect(DatabaseHelper.instance.database).rejects.toBeInstanceOf(StoreReleasedError);
    expect((platform().log as MemoryLog).lines).toContain(
      'Another tab takes over: closing the broker connection and the message store here.',
    );
  });
});
