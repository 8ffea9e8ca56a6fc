// The log-in form's rules, apart from its view: what each field accepts and what is sent.

import type { AppMessages } from '../../../../l10n/app_localizations';

/** The error text of the user-name field, or null when it is valid (not empty after trimming). */
export function usernameError(text: string, messages: AppMessages): string | null {
  return text.trim() === '' ? messages.loginUsernameError : null;
}

/** The error text of the password field, or null: any text but the empty one, spaces included. */
export function passwordError(text: string, messages: AppMessages): string | null {
  return text === '' ? messages.loginPasswordError : null;
}

/** The error text of the address field: it must not be blank, and must begin with the scheme as typed. */
export function addressError(text: string, messages: AppMessages): string | null {
  if (text.trim() === '') return messages.loginAddressEmpty;
  if (!text.startsWith('http://') && !text.startsWith('https://')) return messages.loginAddressInvalid;
  return null;
}

/** The typed address as the log-in receives it: trimmed, without "/" at its end; undefined when empty. */
export function typedAddress(text: string): string | undefined {
  const address = text.trim().replace(/\/+$/, '');
  return address === '' ? undefined : address;
}

/** A registered server as the drop-down lists it. */
export function serverChoiceLabel(entry: { readonly name: string; readonly url: string }): string {
  return entry.name !== '' ? `${entry.name} (${entry.url})` : entry.url;
}
