/*
 * Runs the files channel on a test host that is made new for each test and disposed after it.
 * Calls go through the platform's files API to the host, which works on real folders, so the tests
 * can plant links and read results on disk beside the API. The cases cover plain file work,
 * writing and reading in pieces, characters split between chunks, reading ahead, and paths that
 * leave their folder. Failures are compared by error code, which is what callers see.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STREAM_CHUNK_BYTES } from '../../contract/protocol';
import { createFilesApi } from '../../src/core/platform/files';
import type { PlatformTransport } from '../../src/core/platform/transport';
import { InProcessTransport } from '../../testing/in_process_transport';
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
    // Neither "a" nor "a/b" exists yet, so this also shows that a write makes the missing folders.
    await files.write('documents', 'a/b/song.txt', '夜曲');
    await files.append('documents', 'a/b/song.txt', '!');
    expect(await files.readText('documents', 'a/b/song.txt')).toBe('夜曲!');
    await files.write('documents', 'a/raw.bin', new Uint8Array([0, 255, 1]));
    expect([...(await files.readBytes('documents', 'a/raw.bin'))]).toEqual([0, 255, 1]);
    // The size counts bytes: three were written.
    expect(await files.stat('documents', 'a/raw.bin')).toMatchObject({ type: 'file', size: 3 });
    // Entries come sorted by name, folders among files, and the nested song.txt is not listed
    // because a listing goes one level deep.
    expect((await files.list('documents', 'a')).map((e) => [e.name, e.type])).toEqual([
      ['b', 'directory'],
      ['raw.bin', 'file'],
    ]);
    await files.copy('documents', 'a/raw.bin', 'copy.bin', 'temporary');
    // Folder "c" does not exist before this; a rename makes the parent folder of its target.
    await files.rename('documents', 'a/b/song.txt', 'c/moved.txt');
    expect(await files.exists('documents', 'a/b/song.txt')).toBe(false);
    expect(await files.readText('documents', 'c/moved.txt')).toBe('夜曲!');
    expect([...(await files.readBytes('temporary', 'copy.bin'))]).toEqual([0, 255, 1]);
    // "a" still holds the emptied folder "b" and raw.bin, as a copy leaves its source in place, so
    // a delete without `recursive` must fail.
    await expect(files.delete('documents', 'a')).rejects.toMatchObject({ code: 'not_empty' });
    await files.delete('documents', 'a', { recursive: true });
    // Deleting a path that is not there succeeds; a rejection here would fail the test.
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
    // One line of `part` is 6 + 333 + 6 + 1 = 346 bytes, so `part` is 1,730,000 bytes and three of
    // them 5,190,000, too much for a single reply.
    for (let i = 0; i < 3; i++) await writer.write(part);
    // Past one reply of the host (4 MB): read back in chunks.
    // Until the end the old file stays as it was.
    expect(await files.readText('documents', 'queue.json')).toBe('old');
    // The new text takes the place of the old one here, in one step.
    await writer.end();
    const pieces = await files.readTextPieces('documents', 'queue.json');
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(part.repeat(3));
    expect(await files.readText('documents', 'queue.json')).toBe(part.repeat(3));

    // An aborted write must leave the finished file untouched, even though a piece was already
    // sent.
    const dropped = await files.openWrite('documents', 'queue.json');
    await dropped.write('half');
    await dropped.abort();
    expect(await files.readText('documents', 'queue.json')).toBe(part.repeat(3));
    // The catch turns the rejection into its code; had the call returned pieces, the comparison
    // would fail as well.
    expect(await files.readTextPieces('documents', 'missing.json').catch((e) => e.code)).toBe('not_found');
  });

  it.each([
    ['two', 'ñ'],
    ['three', '晴'],
    ['four', '🎤'],
  ])('a big text whose chunks end inside a %s-byte character is read back whole', async (_, char) => {
    const { files } = host.platform;
    // Bytes in UTF-8, not string length: 2, 3 and 4 for the three characters.
    const size = new TextEncoder().encode(char).length;
    // Past one reply, with the end of the fourth chunk at each place inside the character.
    for (let inside = 1; inside < size; inside++) {
      // With a three-byte character and `inside` 1, the text starts with 4 chunks less 1 byte, so
      // the fourth chunk ends after the character's first byte and the fifth begins with the other
      // two. The "z" and second character show that decoding goes on correctly after the join.
      const text = `${'a'.repeat(4 * STREAM_CHUNK_BYTES - inside)}${char}z${char}`;
      await files.write('documents', 'cut.txt', text);
      const pieces = await files.readTextPieces('documents', 'cut.txt');
      // Four full chunks and a short rest of a few bytes.
      expect(pieces.length).toBe(5);
      // Compared as a boolean, so a mismatch does not print two huge texts.
      expect(pieces.join('') === text).toBe(true);
    }
  });

  it('a big text streamed asks the host for the next chunk before the piece at hand is handed on', async () => {
    const { files } = host.platform;
    // One byte per character, so lengths in characters and offsets in bytes can be compared
    // directly.
    await files.write('documents', 'big.txt', 'x'.repeat(5 * STREAM_CHUNK_BYTES + 10));
    const inner = new InProcessTransport(host.registry);
    const asked: number[] = [];
    // Passes each call on unchanged and notes the offset of chunk reads, which shows when the
    // client asks and not just what it gets.
    const recording: PlatformTransport = {
      call: (channel, method, args, options) => {
        if (method === 'readChunk') asked.push((args as { offset: number }).offset);
        return inner.call(channel, method, args, options);
      },
      subscribe: (channel, source, args, handlers) => inner.subscribe(channel, source, args, handlers),
    };
    const pieces = createFilesApi(recording).readTextStream('documents', 'big.txt')[Symbol.asyncIterator]();
    const first = await pieces.next();
    expect(first.value).toHaveLength(STREAM_CHUNK_BYTES);
    // One piece was taken, yet two chunks have been asked for: the second request went out before
    // the first piece was handed over.
    expect(asked).toEqual([0, STREAM_CHUNK_BYTES]);
    let length = first.value.length;
    for (let next = await pieces.next(); !next.done; next = await pieces.next()) length += next.value.length;
    expect(length).toBe(5 * STREAM_CHUNK_BYTES + 10);
    // Six requests, the last for the final 10 bytes; no seventh is made to find the end.
    expect(asked).toEqual([0, 1, 2, 3, 4, 5].map((k) => k * STREAM_CHUNK_BYTES));
    // This transport was made by the test itself, so the test closes it.
    await inner.close();
  });

  it('refuses every path that leaves its folder', async () => {
    const outside = path.join(host.base, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'secret.txt'), 'no');
    const docs = host.ctx.dirs.documents;
    await symlink(outside, path.join(docs, 'link-out'));
    await symlink(path.join(outside, 'secret.txt'), path.join(docs, 'file-link'));
    // Points at a file that does not exist yet; a write that followed the link would create it
    // outside.
    await symlink(path.join(outside, 'not-yet'), path.join(docs, 'dangling'));
    await mkdir(path.join(docs, 'in'));
    await symlink(path.join(docs, 'in'), path.join(docs, 'link-in'));

    const { files } = host.platform;
    // Each attempt is a function, so it starts when its turn comes in the loop and its rejection
    // is awaited at once.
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
      // Either code counts as a refusal, since some paths are turned down as bad arguments and
      // others as leaving the folder. `what` names the failing case.
      await expect(attempt(), what).rejects.toMatchObject({
        code: expect.stringMatching(/path_outside_root|bad_args/),
      });
    }
    await expect(files.readText('documents', '../outside/secret.txt')).rejects.toThrow(/leaves its folder/);
    // A refusal alone is not enough: the outside file must be unchanged and the write through the
    // link must have left nothing there.
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('no');
    expect((await import('node:fs')).existsSync(path.join(outside, 'new.txt'))).toBe(false);
    // Links that stay inside, and ".." that stays inside, are fine.
    await files.write('documents', 'link-in/ok.txt', 'ok');
    // The file was written through "link-in" and is read through "in", so both names lead to the
    // same folder.
    expect(await files.readText('documents', 'in/../in/ok.txt')).toBe('ok');
    // Goes straight to the transport, as the root is a plain string there and an unknown name
    // reaches the host's own check.
    await expect(
      host.platform.transport.call('files', 'read', { root: 'home', path: 'x' }),
    ).rejects.toMatchObject({
      code: 'bad_args',
    });
  });
});
