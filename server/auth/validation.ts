// The account rules the server enforces whatever the client checked before sending.
export const USER_NAME = /^[a-zA-Z0-9_]{3,20}$/;
export const STRONG_PASSWORD = /^(?=.*[0-9])(?=.*[a-z])(?=.*[A-Z])(?=.*[@#$%^&+=!]).{8,128}$/;
export const EMAIL = /^[\w-]+(\.[\w-]+)*@[\w-]+(\.[\w-]+)*(\.[a-zA-Z]{2,})$/;
export const NAME = /^[\p{L}\p{M} ,.'-]{1,99}$/u;
export const PHONE = /^\+?[0-9]{7,15}$/;

export const MESSAGES = {
  userName: 'Username must be 3 to 20 letters, numbers or underscores.',
  password: 'Password must be 8 to 128 characters and include upper & lowercase letters, a number, and a special character.',
  email: 'Enter a valid email address.',
  name: 'Name must be 1 to 99 letters, spaces or the characters , . \' -',
  phone: 'Enter a valid phone number.',
};

export function checkEmail(email: string): boolean {
  return email.length >= 5 && email.length <= 254 && EMAIL.test(email);
}

/** The phone number as stored: every character but digits and "+" removed. */
export function normalizePhone(phone: string): string {
  return phone.replace(/[^0-9+]/g, '');
}
