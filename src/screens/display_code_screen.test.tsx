import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setConfig } from '../config';
import { argbFromHex, contrastRatio } from '../notifiers/colors';
import { ThemeNotifier } from '../notifiers/theme_notifier';
import { platform, resetAdapters } from '../platform/adapters';
import type { MemorySecureStore } from '../platform/storage/secure_store.node';
import { renderWithApp, settleUntil, useNetworkFriendlyFakeTimers, useNodeFetch } from '../test_support/render_app';
import { ScriptedHttpServer } from '../test_support/scripted_http_server';
import { DisplayCodeScreen, FREE_CODE_COLOR, USED_CODE_COLOR } from './display_code_screen';

describe('DisplayCodeScreen', () => {
  let server: ScriptedHttpServer;
  useNodeFetch();

  beforeEach(async () => {
    useNetworkFriendlyFakeTimers();
    resetAdapters();
    server = await ScriptedHttpServer.start();
    setConfig({ backendBaseUrl: server.baseUrl });
    (platform().secureStore as MemorySecureStore).entries.set('token', 'access-1');
  });
  afterEach(async () => {
    await server.close();
    jest.useRealTimers();
  });

  const codeAnswer = (used: boolean) => ({
    status: 200,
    body: { code: 'QX7P2M', createdUser: 'u1', used, expiryDate: '2026-12-20' },
  });

  it.each([
    ['free', false, FREE_CODE_COLOR, 'Not used yet'],
    ['used', true, USED_CODE_COLOR, 'Already used'],
  ])('shows a %s code in its colour and says so in words', async (_, used, color, state) => {
    server.on('GET', '/user/signupCode', codeAnswer(used));
    const view = await renderWithApp(<DisplayCodeScreen />);
    expect(screen.getByLabelText('Loading signup code')).toBeOnTheScreen();
    await settleUntil(() => screen.queryByText('QX7P2M') !== null);
    expect(screen.getByText('Your Signup Code')).toBeOnTheScreen();
    expect(screen.getByText('You only get 1 signup code a day, and only 1 person can use it.')).toBeOnTheScreen();
    expect(screen.getByText('QX7P2M')).toHaveStyle({ color });
    expect(screen.getByTestId('signup-code-frame')).toHaveStyle({ borderColor: color });
    expect(screen.getByText(state)).toBeOnTheScreen();
    await view.unmount();
  });

  // Light only: the screens' environment reports a light system, which the app follows (the
  // accessibility journey checks the dark theme in the browser).
  it.each([
    ['free', false],
    ['used', true],
  ])('keeps a large %s code at 3:1 or more against the card', async (_state, used) => {
    server.on('GET', '/user/signupCode', codeAnswer(used));
    const themeNotifier = new ThemeNotifier(false);
    const view = await renderWithApp(<DisplayCodeScreen />, { themeNotifier });
    await settleUntil(() => screen.queryByText('QX7P2M') !== null);
    const colour = StyleSheet.flatten(screen.getByText('QX7P2M').props.style).color as string;
    const card = themeNotifier.theme.components.card.backgroundColor;
    expect(contrastRatio(argbFromHex(colour)!, argbFromHex(card)!)).toBeGreaterThanOrEqual(3);
    await view.unmount();
  });

  it('shows the invalid code in red when the backend is unreachable, and asks again when shown again', async () => {
    const baseUrl = server.baseUrl;
    await server.close();
    setConfig({ backendBaseUrl: baseUrl });
    let view = await renderWithApp(<DisplayCodeScreen />);
    await settleUntil(() => screen.queryByText('INVALID CODE') !== null);
    expect(screen.getByText('INVALID CODE')).toHaveStyle({ color: USED_CODE_COLOR });
    expect(screen.getByText('Not available right now')).toBeOnTheScreen();
    await view.unmount();

    server = await ScriptedHttpServer.start();
    setConfig({ backendBaseUrl: server.baseUrl });
    server.on('GET', '/user/signupCode', codeAnswer(false));
    view = await renderWithApp(<DisplayCodeScreen />);
    await settleUntil(() => screen.queryByText('QX7P2M') !== null);
    expect(server.requestsTo('GET', '/user/signupCode')).toHaveLength(1);
    await view.unmount();
  });

  it('shows the invalid code for an answer other than 200', async () => {
    server.on('GET', '/user/signupCode', { status: 500, body: 'broken' });
    const view = await renderWithApp(<DisplayCodeScreen />);
    await settleUntil(() => screen.queryByText('INVALID CODE') !== null);
    await view.unmount();
  });
});
