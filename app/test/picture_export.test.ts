// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories use must be
 * created equally early. An ordinary const would not be initialised by then.
 */
const plugins = vi.hoisted(() => ({
  writeFile: vi.fn(),
  deleteFile: vi.fn(),
  getAlbums: vi.fn(),
  getAlbumsPath: vi.fn(),
  createAlbum: vi.fn(),
  savePhoto: vi.fn(),
  share: vi.fn(),
}));

// Directory.Cache is replaced by a plain string that the expectations below can compare with
// directly.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile: plugins.writeFile, deleteFile: plugins.deleteFile },
}));
vi.mock('@capacitor-community/media', () => ({
  Media: {
    getAlbums: plugins.getAlbums,
    getAlbumsPath: plugins.getAlbumsPath,
    createAlbum: plugins.createAlbum,
    savePhoto: plugins.savePhoto,
  },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

/**
 * Imported dynamically, after the plugin doubles are defined, so these modules load with the
 * doubles instead of the real plugins.
 */
const { CapacitorPictureExport } = await import('../src/platform/picture_export/capacitor');
const { WebPictureExport } = await import('../src/platform/picture_export/web');
const { PictureExportError } = await import('../src/platform/picture_export/definitions');

/**
 * Four bytes are enough here: in base64 they are '/9j/2Q==', the data expected in writeFile, and
 * the browser test checks for a size of 4.
 */
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
const NAME = 'tallivo-20261220-101507-3.jpg';
const CACHED = 'file:///data/cache/exports/' + NAME;
const ALBUMS = '/storage/emulated/0/Pictures';

beforeEach(() => {
  // Resetting also drops queued results such as mockResolvedValueOnce, so the defaults for a
  // successful export are set again after it.
  for (const fn of Object.values(plugins)) fn.mockReset();
  plugins.writeFile.mockResolvedValue({ uri: CACHED });
  plugins.deleteFile.mockResolvedValue(undefined);
  plugins.getAlbumsPath.mockResolvedValue({ path: ALBUMS });
  plugins.savePhoto.mockResolvedValue({ filePath: `${ALBUMS}/Tallivo/${NAME}` });
  plugins.share.mockResolvedValue({});
});

describe('saving and sharing on a phone', () => {
  it('writes the JPEG to the cache, saves it into the app\'s own "Tallivo" album, and removes the copy', async () => {
    // Both albums have the right name, but only the second lies under the path from getAlbumsPath.
    // Choosing the first match by name would save into another folder.
    plugins.getAlbums.mockResolvedValue({
      albums: [
        { name: 'Tallivo', identifier: '/storage/emulated/0/WhatsApp/Tallivo' },
        { name: 'Tallivo', identifier: `${ALBUMS}/Tallivo` },
      ],
    });
    await expect(new CapacitorPictureExport('android').save(JPEG, NAME)).resolves.toBe('saved');
    expect(plugins.writeFile).toHaveBeenCalledWith({
      path: `exports/${NAME}`,
      data: '/9j/2Q==',
      directory: 'CACHE',
      recursive: true,
    });
    expect(plugins.createAlbum).not.toHaveBeenCalled();
    // The plugin gets the file name without '.jpg', while the path of the cached copy keeps it.
    expect(plugins.savePhoto).toHaveBeenCalledWith({
      path: CACHED,
      albumIdentifier: `${ALBUMS}/Tallivo`,
      fileName: 'tallivo-20261220-101507-3',
    });
    // The copy is deleted by the same relative path and directory it was written with, not by the
    // URI that writeFile returned.
    expect(plugins.deleteFile).toHaveBeenCalledWith({
      path: `exports/${NAME}`,
      directory: 'CACHE',
    });
  });

  it('makes the album the first time', async () => {
    // The first listing is empty and the second contains the new album. createAlbum returns no
    // identifier here, so it has to be read from a second listing.
    plugins.getAlbums
      .mockResolvedValueOnce({ albums: [] })
      .mockResolvedValueOnce({ albums: [{ name: 'Tallivo', identifier: `${ALBUMS}/Tallivo` }] });
    await expect(new CapacitorPictureExport('android').save(JPEG, NAME)).resolves.toBe('saved');
    expect(plugins.createAlbum).toHaveBeenCalledWith({ name: 'Tallivo' });
  });

  it.each([
    [
      'a refused permission',
      'Unable to complete operation; user denied permission request.',
      'permission',
    ],
    ['a full disk', 'No space left on device', 'storage'],
  ])('reports %s by its kind, and still removes the copy', async (_name, message, kind) => {
    plugins.getAlbums.mockResolvedValue({
      albums: [{ name: 'Tallivo', identifier: `${ALBUMS}/T` }],
    });
    // The rows differ only in the message text, so the kind has to be derived from that text.
    plugins.savePhoto.mockRejectedValue(new Error(message));
    const saving = new CapacitorPictureExport('android').save(JPEG, NAME);
    // Both expectations look at one promise, so save runs only once.
    await expect(saving).rejects.toBeInstanceOf(PictureExportError);
    await expect(saving).rejects.toMatchObject({ kind });
    expect(plugins.deleteFile).toHaveBeenCalled();
  });

  it('a picture that cannot be written says so before anything else is tried', async () => {
    plugins.writeFile.mockRejectedValue(new Error('ENOSPC: no space left on device'));
    await expect(new CapacitorPictureExport('android').save(JPEG, NAME)).rejects.toMatchObject({
      kind: 'storage',
    });
    expect(plugins.savePhoto).not.toHaveBeenCalled();
  });

  it('on iOS "save" opens the share sheet, and a cancelled sheet is no failure', async () => {
    // The plugin reports a closed sheet as a rejection, which save has to recognise and turn into
    // the 'cancelled' outcome.
    plugins.share.mockRejectedValue(new Error('Share canceled'));
    await expect(new CapacitorPictureExport('ios').save(JPEG, NAME)).resolves.toBe('cancelled');
    // The sheet is given the URI of the cached copy, so the file is written before it opens.
    expect(plugins.share).toHaveBeenCalledWith({ title: NAME, files: [CACHED] });
    expect(plugins.savePhoto).not.toHaveBeenCalled();
  });
});

describe('saving and sharing in a browser', () => {
  const clicked: { href: string; download: string }[] = [];
  beforeEach(() => {
    clicked.length = 0;
    // jsdom has no object URL functions to spy on, so they are assigned directly and set afresh
    // before each test.
    URL.createObjectURL = vi.fn(() => 'blob:export');
    URL.revokeObjectURL = vi.fn();
    // Records the link instead of following it. It is a regular function because an arrow function
    // would not receive the clicked anchor as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download });
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // withShare adds plain properties to navigator, which restoreAllMocks does not remove. If they
    // stayed, a later test could no longer stand for a browser without Web Share.
    Reflect.deleteProperty(navigator, 'share');
    Reflect.deleteProperty(navigator, 'canShare');
  });

  const withShare = (share: (data: ShareData) => Promise<void>, canShare = true) => {
    Object.assign(navigator, { share: vi.fn(share), canShare: vi.fn(() => canShare) });
  };

  it('"save" downloads the JPEG under its name', async () => {
    await expect(new WebPictureExport().save(JPEG, NAME)).resolves.toBe('downloaded');
    expect(clicked).toEqual([{ href: 'blob:export', download: NAME }]);
  });

  // The last column counts clicked download links. AbortError means the user closed the sheet, so
  // nothing is downloaded, whereas NotAllowedError falls back to one download.
  it.each([
    ['no Web Share at all', undefined, 'downloaded', 1],
    ['Web Share without files', () => withShare(async () => {}, false), 'downloaded', 1],
    ['a shared file', () => withShare(async () => {}), 'shared', 0],
    [
      'a sheet the user closed',
      () =>
        withShare(async () => {
          throw new DOMException('closed', 'AbortError');
        }),
      'cancelled',
      0,
    ],
    [
      'a share the page may not start now',
      () =>
        withShare(async () => {
          throw new DOMException('no gesture', 'NotAllowedError');
        }),
      'downloaded',
      1,
    ],
  ])('"share" with %s', async (_name, setUp, outcome, downloads) => {
    // The first row has no set-up function, which leaves navigator without share and canShare.
    setUp?.();
    await expect(new WebPictureExport().share(JPEG, NAME, '数量: 3')).resolves.toBe(outcome);
    expect(clicked).toHaveLength(downloads);
  });

  it('"share" hands over a JPEG file of that name, and reports a failing share', async () => {
    let handed: File | undefined;
    withShare(async (data) => {
      // Keeps the file before throwing, so it can be inspected although the share fails. DataError
      // is neither of the two errors handled in the table above, so it surfaces as a
      // PictureExportError.
      handed = data.files?.[0];
      throw new DOMException('broken', 'DataError');
    });
    await expect(new WebPictureExport().share(JPEG, NAME, '数量: 3')).rejects.toBeInstanceOf(
      PictureExportError,
    );
    expect([handed?.name, handed?.type, handed?.size]).toEqual([NAME, 'image/jpeg', 4]);
  });
});
