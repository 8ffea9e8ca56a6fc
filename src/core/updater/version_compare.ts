// Version comparisons of the in-place patch check: whether a patch's version is newer than the
// running client, and whether its native-contract hash rules it out.

import { AppConfig } from '../../config/app_config';

/** The first three dot-separated pieces as whole numbers (a piece that is not one counts 0), padded with 0. */
export function versionParts(version: string): number[] {
  const parts = version.split('.').map((piece) => (/^\d+$/.test(piece) ? Number.parseInt(piece, 10) : 0));
  while (parts.length < 3) parts.push(0);
  return parts.slice(0, 3);
}

/** -1, 0 or 1 as `a` is older than, equal to or newer than `b`, by their first three pieces. */
export function compareVersionParts(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < 3; i++) if (left[i] !== right[i]) return left[i] > right[i] ? 1 : -1;
  return 0;
}

const withoutV = (version: string) =>
  version.startsWith('v') || version.startsWith('V') ? version.slice(1) : version;

/** Whether `remote` is newer than the running client; "" and "dev" never are. */
export function isRemoteNewer(remote: string, local: string = AppConfig.version): boolean {
  if (remote === '' || remote === 'dev') return false;
  return compareVersionParts(withoutV(remote), withoutV(local)) > 0;
}

/** A missing hash on either side never blocks; two different ones do. */
export function contractHashBlocks(manifestHash: string, deviceHash: string): boolean {
  return manifestHash !== '' && deviceHash !== '' && manifestHash !== deviceHash;
}
