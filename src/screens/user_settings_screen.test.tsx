import { fireEvent, screen } from '@testing-library/react-native';

import { setConfig } from '../config';
import { platform, resetAdapters } from '../platform/adapters';
import type { MemorySecureStore } from '../platform/storage/secure_store.node';
import type { MemoryToast } from '../platform/toast/toast.node';
import type { ScriptedPushClient } from '../platform/push/push_client.node';
import { FCMService } from '../services/fcm_service';
import { renderWithApp, settle, settleUntil, useNetworkFriendlyFakeTimers, useNodeFetch } from '../test_support/render_app';
import { ScriptedHttpServer } from '../test_support/scripted_http_server';
import { UserSettingsScreen } from './user_settings_screen';

const profile = {
  id: 'u1',
  userName: 'alice',
  password: '',
  email: 'alice@example.com',
  name: 'Alice',
  phone: '+4915100000',
  validate: true,
  admin: false,
  stockUser: false,
};

describe('UserSettingsScreen', () => {
  let server: ScriptedHttpServer;
  let onUserUpdated: jest.Mock;
  useNodeFetch();

  beforeEach(async () => {
    useNetworkFriendlyFakeTimers();
    resetAdapters();
    server = await ScriptedHttpServer.start();
    setConfig({ backendBaseUrl: server.baseUrl });
    const store = (platform().secureStore as MemorySecureStore).entries;
    store.set('token', 'access-1');
    store.set('tokenRefresh', 'refresh-1');
    store.set('userJsonString', JSON.stringify(profile));
    onUserUpdated = jest.fn();
  });
  afterEach(async () => {
    await server.close();
    jest.useRealTimers();
  });

  const toasts = () => (platform().toast as MemoryToast).texts;
  const puts = (path: string) => server.requestsTo('PUT', path);

  async function open() {
    const view = await renderWithApp(<UserSettingsScreen onUserUpdated={onUserUpdated} />);
    await settleUntil(() => screen.queryByDisplayValue('alice@example.com') !== null);
    return view;
  }

  async function type(label: string, text: string) {
    await fireEvent.changeText(screen.getByLabelText(label), text);
  }

  async function press(label: string) {
    await fireEvent.press(screen.getByLabelText(label));
  }

  it('fills e-mail, name and phone from the cached profile and leaves the passwords empty', async () => {
    const view = await open();
    expect(screen.getByLabelText('Name')).toHaveDisplayValue('Alice');
    expect(screen.getByLabelText('Phone Number')).toHaveDisplayValue('+4915100000');
    expect(screen.getByLabelText('Current Password')).toHaveDisplayValue('');
    expect(screen.getByText('User Settings')).toBeOnTheScreen();
    await view.unmount();
  });

  it.each([
    ['refused', 'denied', true],
    ['allowed', 'authorized', false],
    ['not asked yet', null, false],
  ] as const)('offers the system settings only when notifications were %s', async (_case, answer, offered) => {
    FCMService.notificationPermission = answer;
    try {
      const view = await open();
      expect(screen.queryByLabelText('Open System Settings') !== null).toBe(offered);
      if (offered) {
        await press('Open System Settings');
        expect((platform().pushClient as ScriptedPushClient).settingsOpened).toBe(1);
      }
      await view.unmount();
    } finally {
      FCMService.notificationPermission = null;
    }
  });

  it('sends a phone number as digits and plus signs and shows the cleaned form after success', async () => {
    server.on('PUT', '/user/phone', { status: 200, body: '' });
    const view = await open();
    await type('Phone Number', ' +49 (151) 234-5678 ');
    await press('Update Phone Number');
    expect(screen.getByLabelText('Update Phone Number')).toBeDisabled();
    expect(screen.getByLabelText('Update Name')).not.toBeDisabled();
    await settleUntil(() => toasts().length > 0);
    expect(JSON.parse(puts('/user/phone')[0].body)).toEqual({ phone: '+491512345678' });
    expect(screen.getByLabelText('Phone Number')).toHaveDisplayValue('+491512345678');
    expect(toasts()).toEqual(['Phone number updated successfully.']);
    expect(onUserUpdated).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Update Phone Number')).not.toBeDisabled();
    await view.unmount();
  });

  it.each([
    ['six digits among other characters', '(12) 34-56 ext.', 'Enter a valid phone number.'],
    ['blanks only', '   ', 'Phone number is required.'],
  ])('refuses a phone text of %s', async (_, text, message) => {
    const view = await open();
    await type('Phone Number', text);
    await press('Update Phone Number');
    expect(screen.getByText(message)).toBeOnTheScreen();
    await settle();
    expect(puts('/user/phone')).toHaveLength(0);
    await view.unmount();
  });

  it('refuses a name of blanks only', async () => {
    const view = await open();
    await type('Name', '    ');
    await press('Update Name');
    expect(screen.getByText('Name is required.')).toBeOnTheScreen();
    await settle();
    expect(puts('/user/name')).toHaveLength(0);
    await view.unmount();
  });

  it.each([
    ['its button', () => press('Update Name')],
    ['Enter in the field', () => fireEvent(screen.getByLabelText('Name'), 'submitEditing')],
  ])('sends the trimmed name with %s and tells the home screen', async (_way, send) => {
    server.on('PUT', '/user/name', { status: 200, body: '' });
    const view = await open();
    await type('Name', '  Alice Smith ');
    await send();
    await settleUntil(() => toasts().length > 0);
    expect(JSON.parse(puts('/user/name')[0].body)).toEqual({ name: 'Alice Smith' });
    expect(toasts()).toEqual(['Name updated successfully.']);
    expect(onUserUpdated).toHaveBeenCalledTimes(1);
    await view.unmount();
  });

  it('lets an address with a second at sign through to the backend, which decides', async () => {
    server.on('PUT', '/user/email', { status: 400, body: { errorMessage: 'Invalid email address.' } });
    const view = await open();
    await type('Email', ' bob@example.com@more ');
    await press('Update Email');
    expect(screen.queryByText('Enter a valid email address.')).toBeNull();
    await settleUntil(() => toasts().length > 0);
    expect(JSON.parse(puts('/user/email')[0].body)).toEqual({ email: 'bob@example.com@more' });
    expect(toasts()).toEqual(['Invalid email address.']);
    expect(onUserUpdated).not.toHaveBeenCalled();
    await view.unmount();
  });

  it.each([
    ['', 'Email is required.'],
    ['bob.example.com', 'Enter a valid email address.'],
    ['bob@example', 'Enter a valid email address.'],
  ])('refuses the e-mail %p', async (text, message) => {
    const view = await open();
    await type('Email', text);
    await press('Update Email');
    expect(screen.getByText(message)).toBeOnTheScreen();
    await view.unmount();
  });

  it.each([
    [['', '', ''], ['Current password is required.', 'New password is required.', 'Please confirm the new password.']],
    [['old', 'short', 'short'], ['Password must be at least 8 characters.']],
    [['old', 'LongEnough1', 'LongEnough2'], ['Passwords do not match.']],
  ])('checks the password fields %p', async ([current, next, again], messages) => {
    const view = await open();
    await type('Current Password', current);
    await type('New Password', next);
    await type('Confirm New Password', again);
    await press('Update Password');
    for (const message of messages) expect(screen.getByText(message)).toBeOnTheScreen();
    await settle();
    expect(puts('/user/password')).toHaveLength(0);
    await view.unmount();
  });

  it('keeps the typed passwords after a refusal and empties them after success', async () => {
    server.on(
      'PUT',
      '/user/password',
      { status: 400, body: { errorMessage: 'Current password is wrong.' } },
      { status: 200, body: '' },
    );
    const view = await open();
    await type('Current Password', ' old-secret ');
    await type('New Password', ' new-secret ');
    await type('Confirm New Password', ' new-secret ');
    await press('Update Password');
    await settleUntil(() => toasts().length === 1);
    expect(toasts()).toEqual(['Current password is wrong.']);
    expect(JSON.parse(puts('/user/password')[0].body)).toEqual({ currentPassword: 'old-secret', newPassword: 'new-secret' });
    expect(screen.getByLabelText('New Password')).toHaveDisplayValue(' new-secret ');

    await press('Update Password');
    await settleUntil(() => toasts().length === 2);
    expect(toasts()[1]).toBe('Password updated successfully.');
    for (const label of ['Current Password', 'New Password', 'Confirm New Password']) {
      expect(screen.getByLabelText(label)).toHaveDisplayValue('');
    }
    expect(onUserUpdated).not.toHaveBeenCalled();
    await view.unmount();
  });

  it('reports an expired session when the token refresh is refused', async () => {
    server.on('PUT', '/user/name', { status: 401, body: '' });
    server.on('GET', '/user/refresh', { status: 401, body: '' });
    const view = await open();
    await press('Update Name');
    await settleUntil(() => toasts().length > 0);
    expect(toasts()).toEqual(['Session expired. Please log in again.']);
    expect(server.requestsTo('GET', '/user/refresh')).toHaveLength(1);
    await view.unmount();
  });

  it('flips each password field between hidden and shown on its own', async () => {
    const view = await open();
    await press('Show new password');
    expect(screen.getByLabelText('New Password')).toHaveProp('secureTextEntry', false);
    expect(screen.getByLabelText('Current Password')).toHaveProp('secureTextEntry', true);
    await press('Hide new password');
    expect(screen.getByLabelText('New Password')).toHaveProp('secureTextEntry', true);
    await view.unmount();
  });
});
