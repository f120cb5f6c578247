import type { Validator } from '../toolkit/form';

/** Fails on a text that is empty or only blanks. */
export function requiredText(message: string): Validator {
  return (value) => (value.trim() === '' ? message : null);
}

/** An e-mail address: present (blanks do not count) and holding an "@". */
export const emailValidator: Validator = (value) => {
  if (value.trim() === '') return 'Email is required';
  if (!value.includes('@')) return 'Enter a valid email';
  return null;
};

// Passwords count every character as typed: blanks are content and nothing is trimmed.

/** A password being chosen: present and at least 6 characters long. */
export const newPasswordValidator: Validator = (value) => {
  if (value === '') return 'Password is required';
  if (value.length < 6) return 'Password must be at least 6 characters';
  return null;
};

/** The repeat of a new password, compared exactly with the password's current text. */
export function confirmationValidator(password: string): Validator {
  return (value) => {
    if (value === '') return 'Please confirm your password';
    if (value !== password) return 'Passwords do not match';
    return null;
  };
}
