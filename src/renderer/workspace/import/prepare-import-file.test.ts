/*
 * Checks how files are made ready for the parser, without real images, canvases or file readers.
 * Each preparation case describes a picture and the sizes its encoder answers; scene turns that
 * into injected dependencies and a log of canvas calls. The cases then compare the file sent, the
 * encodings tried and the release of bitmap and canvas. The remaining groups cover names and
 * types, the HEIC fallback, request ids and digests, calling those helpers directly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CANNOT_COMPRESS,
  DOCUMENT_TOO_LARGE,
  IMAGE_TOO_LARGE,
  IMAGE_TOO_MANY_PIXELS,
  IMAGE_UNREADABLE,
  NO_CANVAS,
  STEP_DECODING,
  STEP_ENCODING,
  decodeImage,
  imageTypeOf,
  newImportRequestId,
  prepareImportFile,
  renameExtension,
  sha256Hex,
  type ImportCanvas,
  type PrepareDependencies,
} from './prepare-import-file.js';

/**
 * Decimal, like the limits under test, so 100 * MB + 1 is exactly one byte over the image limit.
 */
const MB = 1_000_000;

/** A file of a given size without its bytes: preparing reads only name, size, type and slices. */
function fakeFile(name: string, size: number, type = ''): File {
  // slice ignores its range and keeps the full size but takes the requested type. The data URL in
  // an expectation therefore shows which type the code asked for.
  return { name, size, type, slice: (_start?: number, _end?: number, as?: string) => ({ type: as ?? '', size }) as Blob } as unknown as File;
}

/**
 * A number is the size of the encoded result in bytes; the words make the encoder reject or answer
 * with PNG instead of the requested type.
 */
type Encoded = number | 'throws' | 'other-type';

interface Scene {
  width: number;
  height: number;
  /** The encoder's answer by output type, one per quality of the ladder. */
  webp?: Encoded[];
  jpeg?: Encoded[];
  noContext?: boolean;
}

function scene({ width, height, webp = [], jpeg = [], noContext = false }: Scene) {
  const log: string[] = [];
  const bitmap = { width, height, close: vi.fn() };
  // One mutable object for the whole case, so a test can read afterwards whether its sides were
  // shrunk to 1.
  const canvas = {
    width,
    height,
    getContext: () =>
      noContext
        ? null
        : {
            set fillStyle(value: string) {
              log.push(`fill ${value}`);
            },
            fillRect: (x: number, y: number, w: number, h: number) => log.push(`rect ${x},${y},${w},${h}`),
            drawImage: () => log.push('draw'),
          },
    convertToBlob: async ({ type, quality }: { type: string; quality: number }) => {
      // Logged before the answer is looked up, because the lookup counts these lines: the second
      // WebP call finds two of them and takes index 1.
      log.push(`encode ${type} ${quality}`);
      const answers = type === 'image/webp' ? webp : jpeg;
      // A call beyond the listed answers throws. A case that lists no JPEG sizes thus has no
      // working JPEG encoder.
      const answer = answers[log.filter((line) => line.startsWith(`encode ${type}`)).length - 1] ?? 'throws';
      if (answer === 'throws') throw new Error('encoder failed');
      // The wrong type comes with a size of 1, which would win any size comparison, so the case
      // passes only if the type is checked first.
      return { type: answer === 'other-type' ? 'image/png' : type, size: answer === 'other-type' ? 1 : answer } as Blob;
    },
  };
  const dependencies: PrepareDependencies = {
    decode: vi.fn(async () => bitmap),
    createCanvas: () => canvas as unknown as ImportCanvas,
    readDataUrl: async (blob) => `data:${blob.type};size=${blob.size}`,
  };
  return { log, bitmap, canvas, dependencies };
}

describe('prepareImportFile', () => {
  // The sizes sit around two thresholds: up to 1.5 MB ends the search, and up to 5.5 MB may be
  // sent. The 3 MB PNG stops at 1.2 MB, leaving 0.9 MB unasked. In the next case the last result
  // equals the original's 3 MB, and only a strictly smaller one replaces it. The 7 MB JPEG cannot
  // be kept, so of 5, 6, 4 and 4.5 MB the 4 MB result is sent.
  it.each([
    {
      name: 'a 1 MB PNG goes unchanged under its own name',
      file: fakeFile('post.png', 1 * MB, 'image/png'),
      scene: { width: 800, height: 600 },
      sent: { filename: 'post.png', dataUri: `data:image/png;size=${1 * MB}` },
      encodes: [],
    },
    {
      name: 'a 3 MB PNG goes as the first WebP result small enough',
      file: fakeFile('post.png', 3 * MB, 'image/png'),
      scene: { width: 2000, height: 1500, webp: [2.5 * MB, 1.2 * MB, 0.9 * MB] },
      sent: { filename: 'post.webp', dataUri: `data:image/webp;size=${1.2 * MB}` },
      encodes: ['image/webp 0.8', 'image/webp 0.7'],
    },
    {
      name: 'a 3 MB PNG that WebP cannot beat goes as it is, and JPEG is never tried',
      file: fakeFile('post.png', 3 * MB, 'image/png'),
      scene: { width: 2000, height: 1500, webp: [4 * MB, 3.5 * MB, 3.1 * MB, 3 * MB] },
      sent: { filename: 'post.png', dataUri: `data:image/png;size=${3 * MB}` },
      encodes: ['image/webp 0.8', 'image/webp 0.7', 'image/webp 0.6', 'image/webp 0.5'],
    },
    {
      name: 'a small GIF is always re-encoded',
      file: fakeFile('anim.GIF', 10_000, 'image/gif'),
      scene: { width: 100, height: 100, webp: [4_000] },
      sent: { filename: 'anim.webp', dataUri: 'data:image/webp;size=4000' },
      encodes: ['image/webp 0.8'],
    },
    {
      name: 'without a WebP encoder a BMP goes as JPEG',
      file: fakeFile('scan.bmp', 2 * MB, 'image/bmp'),
      scene: { width: 1000, height: 1000, webp: ['other-type'], jpeg: [0.5 * MB] },
      sent: { filename: 'scan.jpg', dataUri: `data:image/jpeg;size=${0.5 * MB}` },
      encodes: ['image/webp 0.8', 'image/jpeg 0.8'],
    },
    {
      name: 'a failing WebP encoder leaves WebP for JPEG',
      file: fakeFile('photo.heic', 2 * MB, 'image/heic'),
      scene: { width: 1000, height: 1000, webp: ['throws'], jpeg: [2 * MB, 1 * MB] },
      sent: { filename: 'photo.jpg', dataUri: `data:image/jpeg;size=${1 * MB}` },
      encodes: ['image/webp 0.8', 'image/jpeg 0.8', 'image/jpeg 0.7'],
    },
    {
      name: 'an image wider than WebP allows goes as JPEG only',
      file: fakeFile('banner.avif', 2 * MB, 'image/avif'),
      scene: { width: 20_000, height: 100, jpeg: [1 * MB] },
      sent: { filename: 'banner.jpg', dataUri: `data:image/jpeg;size=${1 * MB}` },
      encodes: ['image/jpeg 0.8'],
    },
    {
      name: 'a JPEG over the request ceiling goes as the smallest result that fits',
      file: fakeFile('shot.jpeg', 7 * MB, 'image/jpeg'),
      scene: { width: 3000, height: 3000, webp: [5 * MB, 6 * MB, 4 * MB, 4.5 * MB] },
      sent: { filename: 'shot.webp', dataUri: `data:image/webp;size=${4 * MB}` },
      encodes: ['image/webp 0.8', 'image/webp 0.7', 'image/webp 0.6', 'image/webp 0.5'],
    },
  ] satisfies Array<{ name: string; file: File; scene: Scene; sent: object; encodes: string[] }>)('$name', async ({ file, scene: setup, sent, encodes }) => {
    const { log, bitmap, canvas, dependencies } = scene(setup);
    await expect(prepareImportFile(file, () => {}, dependencies)).resolves.toEqual(sent);
    expect(log.filter((line) => line.startsWith('encode ')).map((line) => line.slice(7))).toEqual(encodes);
    expect(bitmap.close).toHaveBeenCalledOnce();
    // With no encodings the original was returned before a canvas was created, so there is nothing
    // to check on one.
    if (encodes.length > 0) {
      // Opaque white first, so transparency arrives white; then the canvas is released.
      expect(log.slice(0, 3)).toEqual(['fill #ffffff', `rect 0,0,${setup.width},${setup.height}`, 'draw']);
      expect([canvas.width, canvas.height]).toEqual([1, 1]);
    }
  });

  // 12000 by 9000 is 108 million pixels, over the limit of 100 million. In the last case the best
  // results, 6 MB as WebP and 5.6 MB as JPEG, both miss the 5.5 MB ceiling, and a BMP cannot be
  // sent as it is.
  it.each([
    { name: 'a file over 100 MB, before decoding', file: fakeFile('huge.png', 100 * MB + 1), setup: { width: 10, height: 10 }, message: IMAGE_TOO_LARGE, decoded: false },
    { name: '12000 by 9000 pixels', file: fakeFile('big.jpg', 2 * MB), setup: { width: 12_000, height: 9_000 }, message: IMAGE_TOO_MANY_PIXELS, decoded: true },
    { name: 'a zero height', file: fakeFile('flat.png', 100), setup: { width: 10, height: 0 }, message: IMAGE_TOO_MANY_PIXELS, decoded: true },
    { name: 'no two-dimensional context', file: fakeFile('a.gif', 100), setup: { width: 10, height: 10, noContext: true }, message: NO_CANVAS, decoded: true },
    {
      name: 'nothing below the request ceiling even at quality 0.5',
      file: fakeFile('noise.bmp', 40 * MB),
      setup: { width: 5000, height: 5000, webp: [9 * MB, 8 * MB, 7 * MB, 6 * MB], jpeg: [9 * MB, 8 * MB, 7 * MB, 5.6 * MB] },
      message: CANNOT_COMPRESS,
      decoded: true,
    },
  ] satisfies Array<{ name: string; file: File; setup: Scene; message: string; decoded: boolean }>)('refuses $name', async ({ file, setup, message, decoded }) => {
    const { bitmap, canvas, dependencies } = scene(setup);
    await expect(prepareImportFile(file, () => {}, dependencies)).rejects.toThrow(message);
    expect(dependencies.decode).toHaveBeenCalledTimes(decoded ? 1 : 0);
    // The bitmap must be closed even when preparing fails, but only if decoding produced one.
    expect(bitmap.close).toHaveBeenCalledTimes(decoded ? 1 : 0);
    if (message === CANNOT_COMPRESS) expect([canvas.width, canvas.height]).toEqual([1, 1]);
  });

  it('reports the decoding step and then one step per encoding', async () => {
    const steps: Array<[string, number]> = [];
    // The 3 MB and 2 MB results are small enough to send but not to stop, so a third quality is
    // tried. Each step reports its place among four qualities, and 1 is not reached here.
    const { dependencies } = scene({ width: 100, height: 100, webp: [3 * MB, 2 * MB, 1 * MB] });
    await prepareImportFile(fakeFile('a.gif', 10), (detail, fraction) => steps.push([detail, fraction]), dependencies);
    expect(steps).toEqual([
      [STEP_DECODING, 0],
      [STEP_ENCODING, 0.25],
      [STEP_ENCODING, 0.5],
      [STEP_ENCODING, 0.75],
    ]);
  });

  it('sends documents unchanged, labelled with the type the runtime reports', async () => {
    const { dependencies } = scene({ width: 1, height: 1 });
    await expect(prepareImportFile(fakeFile('cv.pdf', 500, 'application/pdf'), () => {}, dependencies)).resolves.toEqual({
      filename: 'cv.pdf',
      dataUri: 'data:application/pdf;size=500',
    });
    // A name without a full stop counts as its own extension, and "readme" marks no image. With no
    // reported type either, the general binary type is used.
    await expect(prepareImportFile(fakeFile('README', 20), () => {}, dependencies)).resolves.toEqual({
      filename: 'README',
      dataUri: 'data:application/octet-stream;size=20',
    });
    expect(dependencies.decode).not.toHaveBeenCalled();
  });

  it('refuses a document whose data URL would pass the main process limit before reading it', async () => {
    const { dependencies } = scene({ width: 1, height: 1 });
    // Counts the reads, to show that a refusal comes from the size alone.
    const readDataUrl = vi.spyOn(dependencies, 'readDataUrl');
    // "data:application/pdf;base64," is 28 characters: 5_999_979 bytes make 7_999_972 base64 characters.
    await expect(prepareImportFile(fakeFile('cv.pdf', 5_999_979, 'application/pdf'), () => {}, dependencies)).resolves.toMatchObject({ filename: 'cv.pdf' });
    // Three bytes more add one group of four base64 characters: 7_999_976 plus the prefix of 28
    // makes 8_000_004, which is refused, while the 8_000_000 above still passed.
    for (const size of [5_999_982, 1_000_000_000]) {
      await expect(prepareImportFile(fakeFile('cv.pdf', size, 'application/pdf'), () => {}, dependencies)).rejects.toThrow(DOCUMENT_TOO_LARGE);
    }
    expect(readDataUrl).toHaveBeenCalledTimes(1);
  });
});

describe('file names and types', () => {
  // Letter case is ignored and only the last extension counts, so archive.png.zip is no image,
  // while the bare name png is.
  it.each([
    ['post.PNG', 'image/png'],
    ['photo.jpg', 'image/jpeg'],
    ['photo.final.jpeg', 'image/jpeg'],
    ['shot.webp', 'image/webp'],
    ['IMG_1.HEIC', 'image/heic'],
    ['x.heif', 'image/heif'],
    ['x.avif', 'image/avif'],
    ['x.bmp', 'image/bmp'],
    ['x.gif', 'image/gif'],
    ['png', 'image/png'],
    ['cv.pdf', null],
    ['cv.docx', null],
    ['notes.txt', null],
    ['archive.png.zip', null],
  ])('%s is %s', (name, type) => {
    expect(imageTypeOf(name)).toBe(type);
  });

  // Only the last extension is replaced; a name without one gets it appended.
  it.each([
    ['photo.heic', 'webp', 'photo.webp'],
    ['a.b.gif', 'jpg', 'a.b.jpg'],
    ['scan', 'jpg', 'scan.jpg'],
  ])('%s re-encoded as %s is named %s', (name, extension, renamed) => {
    expect(renameExtension(name, extension)).toBe(renamed);
  });
});

describe('decodeImage', () => {
  it('tries the HEIC decoder only for HEIC and HEIF files the runtime cannot read, and words any failure alike', async () => {
    const failing = vi.fn(async () => {
      throw new Error('no bitmap');
    });
    // Replaces a global, so the finally block must restore it even when an expectation fails, or
    // later tests would meet the failing version.
    vi.stubGlobal('createImageBitmap', failing);
    try {
      const decoded = { width: 4, height: 3, close: () => {} };
      const loadHeic = vi.fn(async () => async () => decoded);
      await expect(decodeImage(new Blob(['x']), 'image/heic', loadHeic)).resolves.toBe(decoded);
      await expect(decodeImage(new Blob(['x']), 'image/png', loadHeic)).rejects.toThrow(IMAGE_UNREADABLE);
      // One call in total proves that the unreadable PNG never reached the loader.
      expect(loadHeic).toHaveBeenCalledOnce();
      // Here loading the decoder fails, not decoding, and the user still gets the same message.
      const brokenLoader = async () => {
        throw new Error('chunk failed to load');
      };
      await expect(decodeImage(new Blob(['x']), 'image/heif', brokenLoader)).rejects.toThrow(IMAGE_UNREADABLE);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('request ids and digests', () => {
  it('uses the runtime UUID, else the time and random digits', () => {
    expect(newImportRequestId({ randomUUID: () => 'uuid-1' })).toBe('uuid-1');
    // An empty object is passed because undefined would select the default, the runtime's own
    // crypto.
    expect(newImportRequestId({})).toMatch(/^\d+-[0-9a-f]+$/);
  });

  it('digests bytes as 64 lower-case hexadecimal digits', async () => {
    // The well-known SHA-256 example for "abc". It contains the byte 01, so a conversion that
    // dropped leading zeros would fail here.
    await expect(sha256Hex(new TextEncoder().encode('abc'))).resolves.toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
