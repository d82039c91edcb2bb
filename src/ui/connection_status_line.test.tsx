import { act, screen } from '@testing-library/react-native';

import { BroadcastStream } from '../models/broadcast_stream';
import type { ConnectionState } from '../services/mqtt_service';
import { renderWithApp } from '../test_support/render_app';
import { ConnectionStatusLine } from './connection_status_line';

class FakeConnection {
  connectionState: ConnectionState = 'connecting';
  readonly connectionStateChanges = new BroadcastStream<ConnectionState>();

  async become(state: ConnectionState) {
    await act(async () => {
      this.connectionState = state;
      this.connectionStateChanges.add(state);
      await Promise.resolve();
    });
  }
}

describe('ConnectionStatusLine', () => {
  it('says "Connecting…" or "Offline" while not connected, and nothing while connected', async () => {
    const connection = new FakeConnection();
    await renderWithApp(<ConnectionStatusLine source={connection} />);
    expect(screen.getByText('Connecting\u2026')).toBeOnTheScreen();
    await connection.become('offline');
    expect(screen.getByText('Offline')).toBeOnTheScreen();
    expect(screen.queryByText('Connecting\u2026')).toBeNull();
    await connection.become('connected');
    expect(screen.queryByTestId('connection-status')).toBeNull();
    await connection.become('connecting');
    expect(screen.getByText('Connecting\u2026')).toBeOnTheScreen();
  });
});
