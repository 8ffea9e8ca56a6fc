// Checks of the arguments that arrive from the page: a malformed call fails with a clear
// "bad_args" error instead of a type error deep inside a module.

import { HostError } from './channel_module';

export type Args = Readonly<Record<string, unknown>>;

/**
 * Absent arguments count as an empty object, so `str` then fails by name while the `opt` readers
 * answer their "absent" value. Arrays need their own check because `typeof []` is also "object".
 * The result is the caller's own object, with its members still unchecked.
 */
export function asArgs(raw: unknown): Args {
  if (raw === null || raw === undefined) return {};
  if (typeof raw !== 'object' || Array.isArray(raw))
    throw new HostError('bad_args', 'arguments must be an object');
  return raw as Args;
}

/**
 * Required member: absent and null both fail, but an empty string passes, so a caller that needs
 * text must check the length itself.
 */
export function str(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new HostError('bad_args', `"${name}" must be a string`);
  return value;
}

export function optStr(args: Args, name: string): string | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HostError('bad_args', `"${name}" must be a string`);
  return value;
}

/**
 * NaN and the infinities are numbers to `typeof`, hence the finite check. A given 0 comes back as
 * 0, so callers must compare with undefined rather than test for truth.
 */
export function optNum(args: Args, name: string): number | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new HostError('bad_args', `"${name}" must be a number`);
  return value;
}

/**
 * Keeps false apart from undefined, which lets a caller make the flag mandatory by refusing
 * undefined.
 */
export function optBool(args: Args, name: string): boolean | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new HostError('bad_args', `"${name}" must be a boolean`);
  return value;
}

/**
 * One item of another type refuses the whole list; an empty list passes, since `every` holds for
 * no items.
 */
export function optStrList(args: Args, name: string): string[] | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
    throw new HostError('bad_args', `"${name}" must be a list of strings`);
  return value as string[];
}

/**
 * Absence gives an empty object here, not undefined as in the other optional readers, so the
 * result can be spread or walked without a check.
 */
export function optStrMap(args: Args, name: string): Record<string, string> {
  const value = args[name];
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value))
    throw new HostError('bad_args', `"${name}" must be an object of strings`);
  const entries = Object.entries(value);
  for (const [key, item] of entries)
    if (typeof item !== 'string') throw new HostError('bad_args', `"${name}.${key}" must be a string`);
  // fromEntries defines own members: a key such as "__proto__" stays a key.
  return Object.fromEntries(entries) as Record<string, string>;
}
