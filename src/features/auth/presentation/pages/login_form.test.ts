/*
 * Checks the form's pure rules without rendering the page: what each field accepts, which address
 * is sent and how a server is labelled. The expected texts come from the English messages, so a
 * changed wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../../../l10n/app_localizations_en';
import { addressError, passwordError, serverChoiceLabel, typedAddress, usernameError } from './login_form';

describe('the log-in fields', () => {
  it('a user name of only spaces is refused; a password of only spaces is accepted', () => {
    expect(usernameError('   ', en)).toBe('Please enter your username');
    expect(usernameError(' demo ', en)).toBeNull();
    expect(passwordError('', en)).toBe('Please enter your password');
    // Spaces may belong to a password, so this field is not trimmed as the user name is.
    expect(passwordError('   ', en)).toBeNull();
  });

  it.each([
    ['', 'Please enter the API address'],
    ['   ', 'Please enter the API address'],
    // The scheme must begin the text as typed: leading spaces make it invalid.
    ['  http://127.0.0.1:8090', 'Please enter a valid URL (starting with http:// or https://)'],
    ['127.0.0.1:8090', 'Please enter a valid URL (starting with http:// or https://)'],
    ['ftp://music.example', 'Please enter a valid URL (starting with http:// or https://)'],
    ['http://127.0.0.1:8090', null],
    ['https://music.example/base///', null],
  ])('the address %j: %s', (text, error) => {
    // A null in the table means that the address is accepted; trailing slashes are no error, as
    // they are cut later.
    expect(addressError(text, en)).toBe(error);
  });

  it('the typed address is sent trimmed and without trailing slashes; empty sends none', () => {
    expect(typedAddress(' https://music.example/base/// ')).toBe('https://music.example/base');
    // Undefined, not an empty string, stands for no address.
    expect(typedAddress('   ')).toBeUndefined();
  });

  it('a server is listed by name and address, or by its address alone', () => {
    expect(serverChoiceLabel({ name: 'Home', url: 'http://10.0.0.2:8090' })).toBe(
      'Home (http://10.0.0.2:8090)',
    );
    // An empty name leaves out the parentheses as well.
    expect(serverChoiceLabel({ name: '', url: 'http://10.0.0.2:8090' })).toBe('http://10.0.0.2:8090');
  });
});
