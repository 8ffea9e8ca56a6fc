/*
 * Runs the log export end to end against a test host: packing entries into a ZIP, saving that ZIP
 * in the temporary folder, and the calls that hand large data over as staging files. Packed
 * archives are checked in two ways. Contents go through fflate's own unzip, while the stored
 * header fields, which unzipping does not give back, are read by a small parser of the central
 * directory. The saving tests also list the temporary folder, so a leftover or a wrongly removed
 * file fails them even when the call itself succeeded.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { strFromU8, strToU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestHost, type TestHost } from '../../testing/test_host';

/**
 * One record of the directory, with the packed fields already taken apart: `mode` is the upper
 * half of the external attributes, `madeBy` the upper byte of the maker version, and `time` a
 * local time, since a ZIP stores no zone.
 */
interface CentralEntry {
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly madeBy: number;
  readonly mode: number;
  readonly time: Date;
}

/** The central directory of a ZIP, read by hand so each field is checked as it is stored. */
function centralDirectory(zip: Uint8Array): CentralEntry[] {
  // The offset and length matter because the array may be a view into a larger buffer; without
  // them every position below would count from the start of that buffer.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is at least 22 bytes long and may be followed by a comment, so the search
  // starts at its last possible place and moves back. Input shorter than 22 bytes skips the loop
  // and throws.
  let end = zip.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  if (end < 0) throw new Error('no end of central directory');
  // The end record holds the number of entries at offset 10 and the start of the directory at
  // offset 16.
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const entries: CentralEntry[] = [];
  for (let i = 0; i < count; i++) {
    // The signature is checked for every record, so a wrong step from the record before fails here
    // instead of yielding nonsense fields.
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const dosTime = view.getUint16(at + 12, true);
    const dosDate = view.getUint16(at + 14, true);
    // Dates pack year, month and day into 7, 4 and 5 bits, times pack hour, minute and half
    // seconds into 5, 6 and 5. For 2026-03-03 09:05:08 the date is 23651, giving 46 + 1980, month
    // 3 and day 3; the time is 18596, giving 9, 5 and 4 * 2.
    entries.push({
      name: new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength)),
      madeBy: view.getUint8(at + 5),
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      mode: view.getUint32(at + 38, true) >>> 16,
      time: new Date(
        (dosDate >> 9) + 1980,
        ((dosDate >> 5) & 15) - 1,
        dosDate & 31,
        dosTime >> 11,
        (dosTime >> 5) & 63,
        (dosTime & 31) * 2,
      ),
    });
    // A record is 46 fixed bytes and then name, extra field and comment; leaving out one of the
    // three would miss the next record.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

let host: TestHost;
beforeEach(async () => {
  host = await makeTestHost();
});
afterEach(async () => {
  await host.dispose();
});

/**
 * Characters of several bytes make a wrong encoding visible when the text is read back.
 */
const errorText = '拉取后端日志失败: ApiException: Connection refused (statusCode: null)\n';

describe('the log archive', () => {
  it('packs the entries in their order: Deflate, Unix 0644, UTF-8 names, local times', async () => {
    // The seconds are even on purpose: a ZIP keeps time in steps of two seconds, so an odd value
    // could not come back exactly. The offsets of 2000 and 4000 ms used below keep to that step.
    const added = new Date(2026, 2, 3, 9, 5, 8);
    const frontend = strToU8('[08:05:09.042] [Player] line\n'.repeat(200));
    const zip = await host.platform.logExport.encode([
      { name: 'backend-error.txt', data: strToU8(errorText), addedAtMs: added.getTime() },
      { name: 'frontend.log', data: frontend, addedAtMs: added.getTime() + 2000 },
      { name: '悬浮歌词.log', data: strToU8('x\n'), addedAtMs: added.getTime() + 4000 },
    ]);
    expect(zip).toBeInstanceOf(Uint8Array);

    const central = centralDirectory(zip);
    expect(central.map((e) => e.name)).toEqual(['backend-error.txt', 'frontend.log', '悬浮歌词.log']);
    for (const entry of central) {
      // Method 8 is Deflate and maker 3 is Unix. The maker matters for the mode, as readers take
      // the upper attribute bits for Unix permissions on its account.
      expect(entry.method).toBe(8);
      expect(entry.mode).toBe(0o100644);
      expect(entry.madeBy).toBe(3);
    }
    // The name that is not ASCII is marked as UTF-8.
    expect(central[2].flags & 0x800).toBe(0x800);
    expect(central.map((e) => e.time.getTime())).toEqual([0, 2000, 4000].map((d) => added.getTime() + d));

    const files = unzipSync(zip);
    expect(Object.keys(files)).toEqual(['backend-error.txt', 'frontend.log', '悬浮歌词.log']);
    expect(files['backend-error.txt']).toEqual(strToU8(errorText));
    expect(strFromU8(files['backend-error.txt'])).toBe(errorText);
    expect(files['frontend.log']).toEqual(frontend);
  });

  it('refuses an empty list and names that are not plain file names', async () => {
    const data = strToU8('x');
    // Each list breaks one rule: no entries, a path as name, an empty name, a repeated name, and
    // data that is a string.
    const cases: unknown[] = [
      [],
      [{ name: '../escape.log', data, addedAtMs: 0 }],
      [{ name: '', data, addedAtMs: 0 }],
      [
        { name: 'a.log', data, addedAtMs: 0 },
        { name: 'a.log', data, addedAtMs: 0 },
      ],
      [{ name: 'a.log', data: 'not bytes', addedAtMs: 0 }],
    ];
    for (const entries of cases)
      await expect(
        host.platform.logExport.encode(entries as Parameters<typeof host.platform.logExport.encode>[0]),
      ).rejects.toMatchObject({ code: 'bad_args' });
  });
});

describe('saving the archive', () => {
  it('writes a private file in the temporary folder and replaces one of the same name', async () => {
    const name = 'velmora-logs-20260303-090507.zip';
    const target = path.join(host.ctx.dirs.temporary, name);
    await writeFile(target, 'older archive');
    const saved = await host.platform.logExport.save(name, Uint8Array.of(1, 2, 3));
    expect(saved).toEqual({ folder: host.ctx.dirs.temporary, name });
    expect(new Uint8Array(await readFile(target))).toEqual(Uint8Array.of(1, 2, 3));
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    // No temporary file stays behind.
    expect(await readdir(host.ctx.dirs.temporary)).toEqual([name]);
  });

  // Either code will do, because a name can be refused by the plain name check or by the root
  // check that follows it.
  it.each(['../outside.zip', 'sub/inner.zip', '.hidden.zip', ''])('refuses the name %j', async (name) => {
    await expect(host.platform.logExport.save(name, Uint8Array.of(1))).rejects.toMatchObject({
      code: expect.stringMatching(/^(bad_args|path_outside_root)$/),
    });
    expect(await readdir(host.ctx.dirs.temporary)).toEqual([]);
  });
});

describe('logs bigger than one frame', () => {
  /** Bytes that Deflate cannot shrink, so the archive is as big as its entries. */
  const noise = (size: number) => new Uint8Array(randomBytes(size));

  it('pack and save through staging files, leaving only the archive behind', async () => {
    const big = noise(6 * 1024 * 1024);
    const zip = await host.platform.logExport.encode([
      { name: 'backend.log', data: big, addedAtMs: Date.now() },
      { name: 'frontend.log', data: strToU8('small\n'), addedAtMs: Date.now() },
    ]);
    // Random data gains nothing from Deflate, and the headers come on top, so the archive must
    // exceed its largest entry.
    expect(zip.length).toBeGreaterThan(6 * 1024 * 1024);
    const files = unzipSync(zip);
    expect(Object.keys(files)).toEqual(['backend.log', 'frontend.log']);
    // Compared as buffers: an element-wise comparison of 6 MiB takes far too long.
    expect(Buffer.from(files['backend.log']).equals(Buffer.from(big))).toBe(true);
    expect(strFromU8(files['frontend.log'])).toBe('small\n');
    // `encodeFiles` deletes only its inputs, so an empty folder also shows that the packed output
    // was removed once its bytes had been handed back.
    expect(await readdir(host.ctx.dirs.temporary)).toEqual([]);

    const name = 'velmora-logs-20260303-090507.zip';
    await host.platform.logExport.save(name, zip);
    const target = path.join(host.ctx.dirs.temporary, name);
    expect((await readFile(target)).equals(Buffer.from(zip))).toBe(true);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await readdir(host.ctx.dirs.temporary)).toEqual([name]);
  });

  it('read and move only the export’s own staging files', async () => {
    await writeFile(path.join(host.ctx.dirs.temporary, 'other.txt'), 'not ours');
    // `platform.logExport` is given bytes, so staging names of the test's own choosing have to go
    // straight to the channel.
    const call = (method: string, args: unknown) => host.platform.transport.call('log_export', method, args);
    // The first name lacks the staging prefix. The other two contain a folder part and so differ
    // from their basename, which is `y` for the last one, however it begins.
    for (const file of ['other.txt', '../other.txt', 'velmora-log-export-x/../../y'])
      await expect(
        call('encodeFiles', {
          entries: [{ name: 'a.log', file, addedAtMs: 0 }],
          out: 'velmora-log-export-o',
        }),
      ).rejects.toMatchObject({ code: 'bad_args' });
    // The target name is acceptable here, so the refusal can only come from `from`.
    await expect(call('saveFile', { name: 'a.zip', from: 'other.txt' })).rejects.toMatchObject({
      code: 'bad_args',
    });
    // The foreign file is still there: a refused name is neither moved nor cleaned up as if it
    // were a staging file.
    expect(await readdir(host.ctx.dirs.temporary)).toEqual(['other.txt']);
  });
});
