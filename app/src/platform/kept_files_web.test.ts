/*
 * Runs the kept-file store against an in-memory IndexedDB, with a plain record of texts standing
 * in for the app's files. Copies go in through keep and are read back by the path it returns. Each
 * store gets a fresh database unless a test passes its own factory.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createKeptFiles, KEPT_SCHEME } from './kept_files_web';

/** Originals as the app's files adapter opens them; a missing one rejects as OPFS does. */
function store(originals: Record<string, string>, idb = new IDBFactory()) {
  const open = async (path: string) => {
    const text = originals[path];
    if (text === undefined) throw new DOMException(`${path} not found`, 'NotFoundError');
    return new Blob([text]);
  };
  return createKeptFiles(open, { indexedDB: idb });
}

describe('kept copies in IndexedDB', () => {
  it('copies files by group under their own names, reads them back, counts and drops them', async () => {
    const kept = store({
      'opfs:/tmp/photo_1.jpg': 'jpeg bytes',
      'opfs:/tmp/audio_1.m4a': 'm4a',
      'opfs:/otro/photo_1.jpg': 'another photo of the same name',
    });
    // Slots count up within a group: these three take r-1/0, r-1/1 and r-1/2, while the r-2 copy
    // starts again at 0.
    const photo = await kept.keep('r-1', 'opfs:/tmp/photo_1.jpg');
    const audio = await kept.keep('r-1', 'opfs:/tmp/audio_1.m4a');
    const same = await kept.keep('r-1', 'opfs:/otro/photo_1.jpg');
    const other = await kept.keep('r-2', 'opfs:/tmp/audio_1.m4a');
    expect(photo).toMatch(new RegExp(`^${KEPT_SCHEME}/r-1/\\d+/photo_1\\.jpg$`));
    // Two files of one name stay two copies.
    expect(new Set([photo, audio, same]).size).toBe(3);
    expect(await (await kept.openBlob(photo)).text()).toBe('jpeg bytes');
    expect(await (await kept.openBlob(same)).text()).toBe('another photo of the same name');
    expect(await kept.size(audio)).toBe(3);
    // Sizes in bytes of photo, audio, same and other: 46 in all, summed across both groups.
    expect(await kept.used()).toBe(10 + 3 + 30 + 3);
    expect((await kept.groups()).sort()).toEqual(['r-1', 'r-2']);

    await kept.drop('r-1');
    expect(await kept.groups()).toEqual(['r-2']);
    expect(await kept.used()).toBe(3);
    await expect(kept.openBlob(photo)).rejects.toThrow('No se encontró el archivo photo_1.jpg.');
    // Groups are read from the keys of the copies, so deleting the last copy of r-2 removes the
    // group as well.
    await kept.deleteFile(other);
    expect(await kept.groups()).toEqual([]);
  });

  it('lasts across a new opening of the store', async () => {
    const idb = new IDBFactory();
    // The second store has no originals, so the bytes can come only from the shared database.
    const path = await store({ 'opfs:/tmp/a.jpg': 'a' }, idb).keep('r-1', 'opfs:/tmp/a.jpg');
    expect(await (await store({}, idb).openBlob(path)).text()).toBe('a');
  });

  // The climbing path has three segments and passes the count; its ".." segment is what gets it
  // refused.
  it.each([
    ['a path of another scheme', (k: ReturnType<typeof store>) => k.openBlob('opfs:/tmp/a.jpg')],
    ['a path that climbs', (k: ReturnType<typeof store>) => k.size(`${KEPT_SCHEME}/r-1/../a.jpg`)],
    ['a group with a slash', (k: ReturnType<typeof store>) => k.keep('r/1', 'opfs:/tmp/a.jpg')],
    ['an original that is gone', (k: ReturnType<typeof store>) => k.keep('r-1', 'opfs:/tmp/gone.jpg')],
  ])('refuses %s', async (_what, call) => {
    const kept = store({ 'opfs:/tmp/a.jpg': 'a' });
    await expect(call(kept)).rejects.toThrow();
    // A refused call leaves no record behind: keep checks the group and reads the original before
    // it writes.
    expect(await kept.groups()).toEqual([]);
  });
});
