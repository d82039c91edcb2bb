import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { setConfig } from '../config';
import type { MemoryEscapeKey } from '../platform/app/keyboard.node';
import { platform, resetAdapters } from '../platform/adapters';
import type { MemoryToast } from '../platform/toast/toast.node';
import {
  renderWithApp,
  settle,
  settleUntil,
  useNetworkFriendlyFakeTimers,
  useNodeFetch,
} from '../test_support/render_app';
import { ScriptedHttpServer } from '../test_support/scripted_http_server';
import {
  SignupScreen,
  _captchaValidator,
  _codeValidator,
  _emailValidator,
  _nameValidator,
  _passwordAgainValidator,
  _passwordValidator,
  _usernameValidator,
  PASSWORD_RULE,
} from './signup_screen';


const LENGTH_USERNAME = 'Username must be between 3 and 20 characters.';
const SPECIAL = 'Add one of the special characters @#$%^&+=!';
const UPPER = 'Add an uppercase letter.';
const LOWER = 'Add a lowercase letter.';
const DIGIT = 'Add a number.';
const NAME_CHARACTERS = 'Name can only contain alphabetic characters and punctuation.';
const BAD_EMAIL = 'Enter a valid email address.';

describe('sign-up validators', () => {
  it.each([
    ['', 'Please enter your username'],
    ['ab', LENGTH_USERNAME],
    ['abc', null],
    ['a'.repeat(20), null],
    ['a'.repeat(21), LENGTH_USERNAME],
    ['snake_case_1', null],
    ['with space', 'Use letters, numbers, and underscores only.'],
    ['émile', 'Use letters, numbers, and underscores only.'],
  ])('user name %p → %p', (text, message) => {
    expect(_usernameValidator(text)).toBe(message);
  });

  it.each([
    ['', 'Please enter your password'],
    ['Abcde1!', 'Password must be at least 8 characters long'],
    ['Abcdef1!', null],
    ['Abcdefg1', SPECIAL],
    ['Abcdef1-', SPECIAL],
    ...['@', '#', '$', '%', '^', '&', '+', '='].map((c) => [`Abcdef1${c}`, null]),
    ['abcdef1!', UPPER],
    ['ABCDEF1!', LOWER],
    ['Abcdefg!', DIGIT],
    ['abcdefgh', UPPER],
    [`Abcdef1!${'x'.repeat(120)}`, null],
    [`Abcdef1!${'x'.repeat(121)}`, 'Password must be at most 128 characters long'],
  ])('password %p → %p', (text, message) => {
    expect(_passwordValidator(text as string)).toBe(message);
  });

  it.each([
    ['', 'Abcdef1!', 'Please confirm your password'],
    ['Abcdef1!', 'Abcdef1!', null],
    ['Abcdef1?', 'Abcdef1?', null],
    ['Abcdef1@', 'Abcdef1!', 'Passwords do not match'],
  ])('confirmation %p of %p → %p', (text, password, message) => {
    expect(_passwordAgainValidator(text, password)).toBe(message);
  });

  it.each([
    ['', 'Please enter your email'],
    ['a@b.', 'Email must be between 5 and 254 characters.'],
    [`${'a'.repeat(245)}@ex.ample`, null],
    [`${'a'.repeat(246)}@ex.ample`, 'Email must be between 5 and 254 characters.'],
    ['ann@mail.example.de', null],
    ['first.last-x@sub_domain.io', null],
    ['ann@example.c', BAD_EMAIL],
    ['ann@example.c0m', BAD_EMAIL],
    ['ann@example', BAD_EMAIL],
    ['ann+tag@example.com', BAD_EMAIL],
  ])('e-mail %p → %p', (text, message) => {
    expect(_emailValidator(text)).toBe(message);
  });

  it.each([
    ['', 'Please enter your name'],
    ['a'.repeat(99), null],
    ['a'.repeat(100), 'Name must be less than 100 characters.'],
    ["Anne-Marie O'Neil, Jr.", null],
    ['José Müller', null],
    ['Jose\u0301 Mu\u0308ller', null],
    ['Ærøskøbing Łukasz', null],
    ['Дмитрий Шостакович', null],
    ['李小龍', null],
    ['R2 D2', NAME_CHARACTERS],
    ['Ann_Lee', NAME_CHARACTERS],
    ['Ann 😀', NAME_CHARACTERS],
    ['Ann@home', NAME_CHARACTERS],
  ])('name of %p → %p', (text, message) => {
    expect(_nameValidator(text)).toBe(message);
  });

  it('asks for the captcha text and the signup code', () => {
    expect(_captchaValidator('')).toBe('Enter the captcha text');
    expect(_captchaValidator(' ')).toBeNull();
    expect(_codeValidator('')).toBe('Please enter your signup code');
    expect(_codeValidator('X1')).toBeNull();
  });
});

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const captchaAnswer = (id: string) => ({ status: 200, headers: { 'OV-CAPTCHA': id, 'Content-Type': 'image/png' }, body: PNG });

const form = {
  Username: 'new_user',
  Password: 'Abcdef1!',
  'Confirm password': 'Abcdef1!',
  Email: 'new@example.com',
  'Full name': 'New User',
  'Captcha text': 'x7k2p',
  'Signup code': 'CODE42',
};

function LoginProbe() {
  return <Text>login probe</Text>;
}

describe('SignupScreen', () => {
  let server: ScriptedHttpServer;
  useNodeFetch();

  beforeEach(async () => {
    useNetworkFriendlyFakeTimers();
    resetAdapters();
    server = await ScriptedHttpServer.start();
    setConfig({ backendBaseUrl: server.baseUrl });
  });
  afterEach(async () => {
    await server.close();
    jest.useRealTimers();
  });

  const toasts = () => (platform().toast as MemoryToast).shown;
  const captchas = () => server.requestsTo('GET', '/captcha/generate');
  const signups = () => server.requestsTo('POST', '/user/signup');

  async function open() {
    const view = await renderWithApp(<SignupScreen />, { routeName: 'Signup', routes: { Login: LoginProbe } });
    await settleUntil(() => captchas().length === 1);
    await settle();
    return view;
  }

  async function fill(values: Record<string, string> = form) {
    for (const [label, text] of Object.entries(values)) await fireEvent.changeText(screen.getByLabelText(label), text);
  }

  it('shows a field message once the field was touched, and sends nothing for an invalid form', async () => {
    server.on('GET', '/captcha/generate', captchaAnswer('cap-1'));
    const view = await open();
    expect(screen.queryByText(LENGTH_USERNAME)).toBeNull();
    // The password rule is there before anything was typed; the failed part replaces it.
    expect(screen.getByText(PASSWORD_RULE)).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('Password'), 'abcdefg1!');
    expect(screen.getByText(UPPER)).toBeOnTheScreen();
    expect(screen.queryByText(PASSWORD_RULE)).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('Username'), 'ab');
    expect(screen.getByText(LENGTH_USERNAME)).toBeOnTheScreen();
    expect(screen.queryByText('Please enter your signup code')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Create account'));
    expect(screen.getByText('Please enter your signup code')).toBeOnTheScreen();
    expect(screen.getByText('Please confirm your password')).toBeOnTheScreen();
    await settle();
    expect(signups()).toHaveLength(0);
    await view.unmount();
  });

  it('shows the whole captcha at its own aspect ratio', async () => {
    const wide = Buffer.from('89504e470d0a1a0a0000000d49484452000001900000008008060000', 'hex');
    server.on('GET', '/captcha/generate', { ...captchaAnswer('cap-1'), body: wide });
    const view = await open();
    const image = screen.getByTestId('captcha-image');
    const style = StyleSheet.flatten(image.props.style);
    expect(image.props.resizeMode).toBe('contain');
    expect(style.aspectRatio).toBe(400 / 128);
    expect(style.height).toBeUndefined();
    await view.unmount();
  });

  it('without a captcha tells the user to refresh it and sends nothing', async () => {
    server.on('GET', '/captcha/generate', { status: 500, body: 'down' });
    const view = await open();
    expect(screen.queryByText('Captcha')).toBeNull();
    await fill();
    await fireEvent.press(screen.getByLabelText('Create account'));
    await settle();
    expect(toasts()).toEqual([{ text: 'Invalid captcha. Tap the image to refresh.', duration: 'short' }]);
    expect(signups()).toHaveLength(0);
    expect(captchas()).toHaveLength(1);
    expect(screen.getByLabelText('Create account')).not.toBeDisabled();
    await view.unmount();
  });

  it.each([
    ['"OK"', () => fireEvent.press(screen.getByText('OK'))],
    ['Escape', () => act(async () => (platform().escapeKey as MemoryEscapeKey).press())],
  ])('sends the six texts with the captcha id and leads to the login screen after %s', async (_way, close) => {
    server.on('GET', '/captcha/generate', captchaAnswer('cap-1'));
    server.on('POST', '/user/signup', {
      status: 200,
      body: { id: 'u9', userName: 'new_user', email: 'new@example.com', name: 'New User', phone: '' },
    });
    const view = await open();
    expect(screen.getByText('Captcha')).toBeOnTheScreen();
    await fill();
    await fireEvent.press(screen.getByLabelText('Create account'));
    expect(screen.getByLabelText('Create account')).toBeDisabled();
    await settleUntil(() => screen.queryByText('Signup complete') !== null);
    const [request] = signups();
    expect(request.headers['ov-captcha']).toBe('cap-1');
    expect(JSON.parse(request.body)).toEqual({
      userName: 'new_user',
      password: 'Abcdef1!',
      email: 'new@example.com',
      name: 'New User',
      captcha: 'x7k2p',
      code: 'CODE42',
    });
    expect(screen.getByText('Check your email for a validation link. Once confirmed, you can sign in.')).toBeOnTheScreen();
    for (const label of Object.keys(form)) {
      expect(screen.getByLabelText(label, { includeHiddenElements: true }).props.value).toBe('');
    }
    await close();
    expect(screen.getByText('login probe')).toBeOnTheScreen();
    expect(view.navigation.getRootState()!.routes.map((r) => r.name)).toEqual(['Signup', 'Login']);
    await view.unmount();
  });

  it('shows a refusal, fetches a new captcha and empties the captcha text, saying a tap gives another image', async () => {
    server.on('GET', '/captcha/generate', captchaAnswer('cap-1'), captchaAnswer('cap-2'));
    server.on('POST', '/user/signup', { status: 400, body: { errorMessage: 'Signup code already used.' } });
    const view = await open();
    await fill();
    await fireEvent.press(screen.getByLabelText('Create account'));
    await settleUntil(() => captchas().length === 2);
    await settleUntil(() => !screen.getByLabelText('Create account').props.accessibilityState?.disabled);
    expect(toasts()).toEqual([{ text: 'Signup code already used.', duration: 'long' }]);
    expect(screen.getByLabelText('Captcha text')).toHaveDisplayValue('');
    expect(screen.getByText('Type the text in the image. Tap the image for a new one.')).toBeOnTheScreen();

    // The next attempt goes out with the new captcha's id and the text typed for it.
    await fireEvent.changeText(screen.getByLabelText('Captcha text'), 'q9w8e');
    await fireEvent.press(screen.getByLabelText('Create account'));
    await settleUntil(() => signups().length === 2);
    expect(signups()[1].headers['ov-captcha']).toBe('cap-2');
    expect(JSON.parse(signups()[1].body)).toMatchObject({ captcha: 'q9w8e' });
    await view.unmount();
  });

  it('moves the focus down the fields on each keyboard action and sends the form from the signup code', async () => {
    server.on('GET', '/captcha/generate', captchaAnswer('cap-1'));
    server.on('POST', '/user/signup', { status: 400, body: { errorMessage: 'Signup code already used.' } });
    const view = await open();
    await fill();
    // Jest's TextInput stands in for the native field; its focus() is one recorded function.
    const { TextInput } = jest.requireActual('react-native');
    const focus = TextInput.prototype.focus as jest.Mock;
    const labels = Object.keys(form);
    const focused: string[] = [];
    for (const label of labels) {
      focus.mockClear();
      await fireEvent(screen.getByLabelText(label), 'submitEditing');
      focused.push(...focus.mock.contexts.map((input: { props: { accessibilityLabel?: string } }) => input.props.accessibilityLabel ?? ''));
    }
    expect(focused).toEqual(labels.slice(1));
    await settleUntil(() => signups().length === 1);
    expect(screen.getByLabelText('Signup code')).toHaveProp('returnKeyType', 'done');
    expect(screen.getByLabelText('Username')).toHaveProp('returnKeyType', 'next');
    await view.unmount();
  });

  it('fetches a new captcha when the image is tapped', async () => {
    server.on('GET', '/captcha/generate', captchaAnswer('cap-1'), captchaAnswer('cap-2'));
    const view = await open();
    await fireEvent.press(screen.getByLabelText('Captcha image'));
    await settleUntil(() => captchas().length === 2);
    await view.unmount();
  });

  it('replaces itself by the login screen from "Have an account? Sign in"', async () => {
    server.on('GET', '/captcha/generate', captchaAnswer('cap-1'));
    const view = await open();
    await fireEvent.press(screen.getByText('Have an account? Sign in'));
    expect(view.navigation.getRootState()!.routes.map((r) => r.name)).toEqual(['Login']);
    await view.unmount();
  });
});
