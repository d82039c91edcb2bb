import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setConfig } from '../config';
import { platform, resetAdapters } from '../platform/adapters';
import type { MemorySecureStore } from '../platform/storage/secure_store.node';
import type { MemoryToast } from '../platform/toast/toast.node';
import {
  advance,
  renderWithApp,
  settle,
  settleUntil,
  useNetworkFriendlyFakeTimers,
  useNodeFetch,
} from '../test_support/render_app';
import { SessionEnd } from '../services/session_end';
import { ScriptedHttpServer } from '../test_support/scripted_http_server';
import { LoadingScreen } from './loading_screen';
import { LoginScreen } from './login_screen';

const RELEASE_PATH = '/api/v1/repos/Halvex/orvane_releases/releases/latest';

const user = {
  id: 'u1',
  userName: 'alice',
  password: '',
  email: 'alice@example.com',
  name: 'Alice',
  phone: '',
  validate: true,
  admin: false,
  stockUser: true,
};

function LoadingProbe() {
  return <Text>loading probe</Text>;
}
function SignupProbe() {
  return <Text>signup probe</Text>;
}

describe('LoginScreen', () => {
  let server: ScriptedHttpServer;
  useNodeFetch();

  beforeEach(async () => {
    useNetworkFriendlyFakeTimers();
    resetAdapters();
    SessionEnd.begin();
    server = await ScriptedHttpServer.start();
    setConfig({ backendBaseUrl: server.baseUrl, releaseServerBaseUrl: server.baseUrl });
  });
  afterEach(async () => {
    await server.close();
    jest.useRealTimers();
  });

  const toasts = () => (platform().toast as MemoryToast).shown;
  const logins = () => server.requestsTo('POST', '/user/login');

  async function open() {
    return renderWithApp(<LoginScreen />, { routeName: 'Login', routes: { Loading: LoadingProbe, Signup: SignupProbe } });
  }

  const submitByButton = () => fireEvent.press(screen.getByText('Sign in'));
  const submitByEnter = () => fireEvent(screen.getByLabelText('Password'), 'submitEditing');

  async function signIn(userName: string, password: string, submit = submitByButton) {
    await fireEvent.changeText(screen.getByLabelText('Username'), userName);
    await fireEvent.changeText(screen.getByLabelText('Password'), password);
    await submit();
  }

  it('shows its texts, hint texts and logo', async () => {
    const view = await open();
    for (const text of ['Welcome back', 'Sign in to continue chatting and tracking your watchlist.', 'Forgot password?']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByPlaceholderText('Enter your username')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Enter your password')).toBeOnTheScreen();
    expect(screen.getByLabelText('Orvane logo')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Forgot password?'));
    expect(toasts()).toEqual([{ text: 'Contact support to reset your password.', duration: 'short' }]);
    await view.unmount();
  });

  it.each([
    ['user name', '', 'secret'],
    ['password', 'alice', ''],
  ])('refuses an empty %s without asking the backend', async (_, userName, password) => {
    const view = await open();
    await signIn(userName, password);
    await settle();
    expect(toasts()).toEqual([{ text: 'Username or Password should not be empty.', duration: 'long' }]);
    expect(logins()).toHaveLength(0);
    await view.unmount();
  });

  it.each([
    ['the backend message', { status: 401, body: { errorMessage: 'Invalid credentials.' } }, 'Invalid credentials.'],
    ['the fallback without a message', { status: 500, body: 'oops' }, 'Login Failed. Please try again.'],
  ])('shows %s when the backend refuses', async (_, answer, text) => {
    server.on('POST', '/user/login', answer);
    const view = await open();
    await signIn('alice', 'Secret#1');
    await settleUntil(() => toasts().length > 0);
    expect(toasts()).toEqual([{ text, duration: 'short' }]);
    expect(screen.getByText('Welcome back')).toBeOnTheScreen();
    await view.unmount();
  });

  it('says why the session ended, reported before it opened or while it is shown, and drops it at the next try', async () => {
    const changed = 'You were signed out: your password was changed on another device';
    SessionEnd.report({ code: 'password_changed', message: changed });
    const view = await open();
    expect(screen.getByRole('alert')).toHaveTextContent(changed);
    await view.unmount();

    SessionEnd.begin();
    const again = await open();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => void SessionEnd.report({ code: 'session_refused', message: 'You were signed out. Please sign in again.' }));
    expect(screen.getByRole('alert')).toHaveTextContent('You were signed out. Please sign in again.');

    server.on('POST', '/user/login', { status: 401, body: { errorMessage: 'Invalid credentials.' } });
    await signIn('alice', 'wrong');
    await settleUntil(() => toasts().length > 0);
    expect(screen.queryByRole('alert')).toBeNull();
    await again.unmount();
  });

  it('at start-up, after a session the backend refused, says why', async () => {
    const store = platform().secureStore as MemorySecureStore;
    store.entries.set('token', 'access-old');
    store.entries.set('tokenRefresh', 'refresh-old');
    server.on('GET', '/user/validate', { status: 401 });
    server.on('GET', '/user/refresh', { status: 403, body: { reason: 'refresh_reuse' } });
    const view = await renderWithApp(<LoadingScreen />, { routeName: 'Loading', routes: { Login: LoginScreen } });
    await advance(20);
    await settleUntil(() => screen.queryByRole('alert') !== null);
    expect(screen.getByRole('alert')).toHaveTextContent('You were signed out: your session was used from another device');
    expect(Object.fromEntries(store.entries)).toEqual({});
    await view.unmount();
  });

  it.each([
    ['the stack text', { reason: 'email_not_confirmed', errorMessage: 'Please confirm your e-mail first — the link is in your inbox' }],
    ['no text', { reason: 'email_not_confirmed' }],
  ])('tells a user whose e-mail is unconfirmed to confirm it (answer with %s)', async (_case, body) => {
    server.on('POST', '/user/login', { status: 403, body });
    const view = await open();
    await signIn('alice', 'Secret#1');
    await settleUntil(() => screen.queryByRole('alert') !== null);
    expect(screen.getByRole('alert')).toHaveTextContent('Please confirm your e-mail first — the link is in your inbox');
    expect(toasts()).toEqual([]);
    expect(view.navigation.getCurrentRoute()?.name).toBe('Login');
    await view.unmount();
  });

  it('sends a user name of blanks unchanged', async () => {
    server.on('POST', '/user/login', { status: 401, body: { errorMessage: 'No such user.' } });
    const view = await open();
    await signIn('   ', ' pw ');
    await settleUntil(() => toasts().length > 0);
    expect(JSON.parse(logins()[0].body)).toEqual({ userName: '   ', password: ' pw ' });
    await view.unmount();
  });

  it.each([
    ['the button', submitByButton],
    ['Enter in the password field', submitByEnter],
  ])('replaces itself by a new loading screen after signing in with %s', async (_way, submit) => {
    server.on('POST', '/user/login', {
      status: 200,
      headers: { 'OV-TOK': 'access-1', 'OV-TOK-RE': 'refresh-1' },
      body: user,
    });
    const view = await open();
    await signIn('alice', 'Secret#1', submit);
    await settleUntil(() => screen.queryByText('loading probe') !== null);
    expect(view.navigation.getRootState()!.routes.map((r) => r.name)).toEqual(['Loading']);
    expect(view.navigation.canGoBack()).toBe(false);
    expect((platform().secureStore as MemorySecureStore).entries.get('token')).toBe('access-1');
    expect(toasts()).toEqual([]);
    await view.unmount();
  });

  it('flips the password between hidden and shown', async () => {
    const view = await open();
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    await fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', false);
    await fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    await view.unmount();
  });

  it('opens the sign-up screen on top of itself', async () => {
    const view = await open();
    await fireEvent.press(screen.getByText('New here? Create an account'));
    expect(screen.getByText('signup probe')).toBeOnTheScreen();
    expect(view.navigation.getRootState()!.routes.map((r) => r.name)).toEqual(['Login', 'Signup']);
    await view.unmount();
  });

  it('checks for an update once the screen is drawn, each time it is created', async () => {
    for (let round = 1; round <= 2; round++) {
      const view = await open();
      await settle();
      expect(server.requestsTo('GET', RELEASE_PATH)).toHaveLength(round - 1);
      // The next animation frame, after the first one is drawn.
      await advance(20);
      await settleUntil(() => server.requestsTo('GET', RELEASE_PATH).length === round);
      await view.unmount();
    }
  });
});
