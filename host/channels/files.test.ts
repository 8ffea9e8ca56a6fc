import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestHost, type TestHost } from '../../testing/test_host';

let host: TestHost;
beforeEach(async () => {
  host = await makeTestHost();
});
afterEach(async () => {
  await host.dispose();
});

describe('files channel', () => {
  it('writes, appends, reads, lists, stats, copies, renames and deletes inside a folder', async () => {
    const { files } = host.platform;
    await files.write('documents', 'a/b/song.txt', '夜曲');
    await files.append('documents', 'a/b/song.txt', '!');
    expect(await files.readText('documents', 'a/b/song.txt')).toBe('夜曲!');
    await files.write('documents', 'a/raw.bin', new Uint8Array([0, 255, 1]));
    expect([...(await files.readBytes('documents', 'a/raw.bin'))]).toEqual([0, 255, 1]);
    expect(await files.stat('documents', 'a/raw.bin')).toMatchObject({ type: 'file', size: 3 });
    expect((await files.list('documents', 'a')).map((e) => [e.name, e.type])).toEqual([
      ['b', 'directory'],
      ['raw.bin', 'file'],
    ]);
    await files.copy('documents', 'a/raw.bin', 'copy.bin', 'temporary');
    await files.rename('documents', 'a/b/song.txt', 'c/moved.txt');
    expect(await files.exists('documents', 'a/b/song.txt')).toBe(false);
    expect(await files.readText('documents', 'c/moved.txt')).toBe('夜曲!');
    expect([...(await files.readBytes('temporary', 'copy.bin'))]).toEqual([0, 255, 1]);
    await expect(files.delete('documents', 'a')).rejects.toMatchObject({ code: 'not_empty' });
    await files.delete('documents', 'a', { recursive: true });
    await files.delete('documents', 'never-there');
    expect(await files.exists('documents', 'a')).toBe(false);
    await expect(files.readText('documents', 'missing.txt')).rejects.toMatchObject({ code: 'not_found' });
  });

  it('writes a file piece by piece in place of the old one, and reads a big text back in pieces', async () => {
    const { files } = host.platform;
    await files.write('documents', 'queue.json', 'old');
    // Three-byte characters, so that chunks of the host's size end inside one of them.
    const part = `晴天${'a'.repeat(333)}夜曲\n`.repeat(5000);
    const writer = await files.openWrite('documents', 'queue.json');
    for (let i = 0; i < 3; i++) await writer.write(part);
    // Past one reply of the host (4 MB): read back in chunks.
    // Until the end the old file stays as it was.
    expect(await files.readText('documents', 'queue.json')).toBe('old');
    await writer.end();
    const pieces = await files.readTextPieces('documents', 'queue.json');
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(part.repeat(3));
    expect(await files.readText('documents', 'queue.json')).toBe(part.repeat(3));

    const dropped = await files.openWrite('documents', 'queue.json');
    await dropped.write('half');
    await dropped.abort();
    expect(await files.readText('documents', 'queue.json')).toBe(part.repeat(3));
    expect(await files.readTextPieces('documents', 'missing.json').catch((e) => e.code)).toBe('not_found');
  });

  it('refuses every path that leaves its folder', async () => {
    const outside = path.join(host.base, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'secret.txt'), 'no');
    const docs = host.ctx.dirs.documents;
    await symlink(outside, path.join(docs, 'link-out'));
    await symlink(path.join(outside, 'secret.txt'), path.join(docs, 'file-link'));
    await symlink(path.join(outside, 'not-yet'), path.join(docs, 'dangling'));
    await mkdir(path.join(docs, 'in'));
    await symlink(path.join(docs, 'in'), path.join(docs, 'link-in'));

    const { files } = host.platform;
    const escapes: Array<[string, () => Promise<unknown>]> = [
      ['..', () => files.readText('documents', '../outside/secret.txt')],
      ['.. in the middle', () => files.write('documents', 'a/../../outside/x.txt', 'x')],
      ['absolute', () => files.readText('documents', path.join(outside, 'secret.txt'))],
      ['link to a folder outside', () => files.readText('documents', 'link-out/secret.txt')],
      ['write through a link', () => files.write('documents', 'link-out/new.txt', 'x')],
      ['link to a file outside', () => files.readText('documents', 'file-link')],
      ['dangling link', () => files.write('documents', 'dangling', 'x')],
      ['rename target outside', () => files.rename('documents', 'in', '../moved')],
      ['copy source outside', () => files.copy('documents', '../outside/secret.txt', 'stolen.txt')],
      ['list outside', () => files.list('documents', 'link-out')],
      ['delete the folder itself', () => files.delete('documents', '.', { recursive: true })],
    ];
    for (const [what, attempt] of escapes) {
      await expect(attempt(), what).rejects.toMatchObject({
        code: expect.stringMatching(/path_outside_root|bad_args/),
      });
    }
    await expect(files.readText('documents', '../outside/secret.txt')).rejects.toThrow(/leaves its folder/);
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('no');
    expect((await import('node:fs')).existsSync(path.join(outside, 'new.txt'))).toBe(false);
    // Links that stay inside, and ".." that stays inside, are fine.
    await files.write('documents', 'link-in/ok.txt', 'ok');
    expect(await files.readText('documents', 'in/../in/ok.txt')).toBe('ok');
    await expect(
      host.platform.transport.call('files', 'read', { root: 'home', path: 'x' }),
    ).rejects.toMatchObject({
      code: 'bad_args',
    });
  });
});
