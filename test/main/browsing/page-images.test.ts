/*
 * Checks how icon bytes become pixels and how page addresses become small PNG pictures. The first
 * group hands bytes built in memory straight to decodeDib, icoEntries and rankIcoEntries, so it
 * needs no engine. The second sends addresses through PageImages.image on a simulated engine, with
 * HTTP servers behind the fetched ones, and judges by the returned data URL, the server's hit
 * counts and the engine's request and scaling records. PageImageSlot comes last because it builds
 * on those shared fetches. Servers collect in one list that is emptied after each test, while
 * setup gives its caller a new engine and cache.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimEngine } from '../../../src/main/platform/sim';
import { decodeDib, icoEntries, rankIcoEntries } from '../../../src/main/browsing/icon-files';
import { PAGE_IMAGE_BYTES, PageImages, PageImageSlot } from '../../../src/main/browsing/page-images';
import { isCoreImage } from '../../../src/shared/page-images';
import { dataUrl, dibEntry, icoFile, imageServer, pngDataPixels, solidPng, type ImageServer, type Rgba } from '../../support/images';

const RED: Rgba = [255, 0, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

const servers: ImageServer[] = [];
// splice(0) empties the list while handing back what it held, so a server is closed once and the
// next test starts with none. The hook waits until the closes, run together, have finished.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(routes: Parameters<typeof imageServer>[0]): Promise<ImageServer> {
  const server = await imageServer(routes);
  servers.push(server);
  return server;
}

/**
 * A new engine per call means that engine.net.requests and engine.images.scaled hold just what the
 * calling test caused. The optional clock lets a test move the cache's time without waiting.
 */
function setup(options: { now?: () => number } = {}) {
  const engine = new SimEngine();
  const session = engine.sessions.fromPartition('persist:halvoro');
  const images = new PageImages(engine, options);
  return { engine, session, images };
}

/** Left half red, right half see-through: shows both colour order and transparency. */
const halves = (x: number, width: number): boolean => x < width / 2;

describe('icon files', () => {
  // In the palette cases the pixel callback returns a palette index, not a colour, and blue sits
  // in front of red, so a misread index shows up as blue. In the 32-bit case without alpha every
  // alpha byte is 0 and the mask alone decides what is visible.
  it.each([
    ['32-bit with alpha', dibEntry({ width: 16, height: 16, bits: 32, pixel: (x) => (halves(x, 16) ? RED : CLEAR), mask: false })],
    ['32-bit without alpha, drawn by its mask', dibEntry({ width: 16, height: 16, bits: 32, pixel: () => [255, 0, 0, 0], transparent: (x) => !halves(x, 16) })],
    ['24-bit with a mask', dibEntry({ width: 16, height: 16, bits: 24, pixel: () => RED, transparent: (x) => !halves(x, 16) })],
    ['8-bit palette', dibEntry({ width: 16, height: 16, bits: 8, palette: [BLUE, RED], pixel: () => 1, transparent: (x) => !halves(x, 16) })],
    ['4-bit palette', dibEntry({ width: 16, height: 16, bits: 4, palette: [BLUE, BLUE, RED], pixel: () => 2, transparent: (x) => !halves(x, 16) })],
    ['1-bit palette', dibEntry({ width: 16, height: 16, bits: 1, palette: [BLUE, RED], pixel: () => 1, transparent: (x) => !halves(x, 16) })],
  ])('unpacks a %s bitmap entry, top row first, red where red, clear where masked', (_label, dib) => {
    const bitmap = decodeDib(dib, true);
    expect(bitmap).not.toBeNull();
    // Four bytes per pixel, rows of 16: px(7, 15) starts at (15 * 16 + 7) * 4 = 988 and ends
    // before 992.
    const px = (x: number, y: number) => [...bitmap!.rgba.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
    expect([bitmap!.width, bitmap!.height]).toEqual([16, 16]);
    expect(px(0, 0)).toEqual([...RED]);
    // Alpha alone is compared, because the colour given for a clear pixel differs between the
    // cases: black in the first, red in the 24-bit one.
    expect(px(15, 15)[3]).toBe(0);
    // Column 7 is the last one with x < 8, so this pins the edge between the two halves, in the
    // bottom row.
    expect(px(7, 15)).toEqual([...RED]);
  });

  it('keeps rows in order: a picture red on top and blue below stays so', () => {
    // A bitmap with a positive height stores its bottom row first, so unpacking without turning
    // the rows round would put blue at byte 0. Row 7 starts at byte 7 * 8 * 4 = 224.
    const dib = dibEntry({ width: 8, height: 8, bits: 24, pixel: (_x, y) => (y < 4 ? RED : BLUE) });
    const bitmap = decodeDib(dib, true)!;
    expect([...bitmap.rgba.subarray(0, 4)]).toEqual([...RED]);
    expect([...bitmap.rgba.subarray(7 * 8 * 4, 7 * 8 * 4 + 4)]).toEqual([...BLUE]);
  });

  it('ranks entries: the smallest at least the target size first, more colours first among equals', () => {
    const entry = (size: number, bitCount: number) => ({ width: size, height: size, bitCount, data: Buffer.alloc(1) });
    const ranked = rankIcoEntries([entry(16, 32), entry(48, 32), entry(32, 8), entry(32, 32), entry(256, 32), entry(24, 32)], 32);
    // With 32 as the target, both 32s lead and the deeper one wins. Larger sizes follow in rising
    // order, and those below the target come last in falling order, since enlarging 24 loses less
    // than enlarging 16.
    expect(ranked.map((e) => `${e.width}/${e.bitCount}`)).toEqual(['32/32', '32/8', '48/32', '256/32', '24/32', '16/32']);
  });

  describe('hostile files', () => {
    const good = solidPng(16, 16, RED);
    // Builds a well-formed one-entry file and then damages one field. The ICO header takes 6 bytes
    // with the entry count at 4; the first 16-byte entry follows, with its data length at 14 and
    // its data offset at 18.
    const withDirectory = (edit: (file: Buffer) => void): Buffer => {
      const file = icoFile([{ width: 16, height: 16, bitCount: 32, data: good }]);
      edit(file);
      return file;
    };
    // The 65535-entry file is cut to 54 bytes, room for the header and three entries, so a reader
    // must stop at the real end instead of trusting the count. The last file ends 4 bytes into its
    // first entry.
    it.each([
      ['no entries', icoFile([])],
      ['an entry whose data starts beyond the file', withDirectory((f) => f.writeUInt32LE(f.length + 10, 18))],
      ['an entry whose data runs past the file', withDirectory((f) => f.writeUInt32LE(0xffffffff, 14))],
      ['an entry of no bytes', withDirectory((f) => f.writeUInt32LE(0, 14))],
      ['a directory claiming 65535 entries in a short file', withDirectory((f) => f.writeUInt16LE(65535, 4)).subarray(0, 6 + 16 * 3)],
      ['a file cut inside its header', icoFile([{ width: 16, height: 16, bitCount: 32, data: good }]).subarray(0, 10)],
    ])('%s gives no entry', (_label, file) => {
      expect(icoEntries(file)).toEqual([]);
    });

    // Offsets are those of the 40-byte bitmap header: its own size at 0, width at 4, height at 8,
    // bit depth at 14, compression at 16 and palette count at 32. The cut case keeps the header,
    // one 4-byte colour and 100 of the 256 pixel bytes.
    const header = (edit: (dib: Buffer) => void): Buffer => {
      const dib = dibEntry({ width: 16, height: 16, bits: 8, palette: [RED], pixel: () => 0 });
      edit(dib);
      return dib;
    };
    it.each([
      ['a huge declared width', header((d) => d.writeInt32LE(1_000_000, 4))],
      ['a huge declared height', header((d) => d.writeInt32LE(2_000_000, 8))],
      ['a negative width', header((d) => d.writeInt32LE(-16, 4))],
      ['a zero height', header((d) => d.writeInt32LE(0, 8))],
      ['a header size beyond the data', header((d) => d.writeUInt32LE(1 << 30, 0))],
      ['a palette larger than its bit depth allows', header((d) => d.writeUInt32LE(100_000, 32))],
      ['a compressed bitmap', header((d) => d.writeUInt32LE(1, 16))],
      ['an unknown bit depth', header((d) => d.writeUInt16LE(16, 14))],
      ['pixels cut short', header(() => undefined).subarray(0, 40 + 4 + 100)],
    ])('a bitmap with %s is refused', (_label, dib) => {
      expect(decodeDib(dib, true)).toBeNull();
    });

    it('reads a palette index past the palette as transparent, never beyond the data', () => {
      const dib = dibEntry({ width: 8, height: 8, bits: 8, palette: [RED], pixel: (x) => (x === 0 ? 0 : 200) });
      const bitmap = decodeDib(dib, true)!;
      expect([...bitmap.rgba.subarray(0, 4)]).toEqual([...RED]);
      // Byte 7 is the alpha of the second pixel, whose index 200 lies outside the one-colour
      // palette.
      expect(bitmap.rgba[7]).toBe(0);
    });

    it('a bitmap whose mask is missing is drawn opaque', () => {
      const bitmap = decodeDib(dibEntry({ width: 8, height: 8, bits: 24, pixel: () => RED, mask: false }), true)!;
      expect(bitmap.rgba[3]).toBe(255);
    });
  });
});

describe('page pictures', () => {
  // The sources are 16 pixels wide and the result must be 32, so handing the original bytes back
  // unchanged would fail. The centre pixel is read to show that the colour survived decoding and
  // scaling.
  it.each([
    ['a PNG', 'image/png', solidPng(16, 16, RED)],
    ['a PNG inside an ICO', 'image/x-icon', icoFile([{ width: 16, height: 16, bitCount: 32, data: solidPng(16, 16, RED) }])],
    ['a 32-bit bitmap inside an ICO', 'image/x-icon', icoFile([{ width: 16, height: 16, bitCount: 32, data: dibEntry({ width: 16, height: 16, bits: 32, pixel: () => RED, mask: false }) }])],
    ['an 8-bit bitmap inside an ICO', 'image/vnd.microsoft.icon', icoFile([{ width: 16, height: 16, bitCount: 8, data: dibEntry({ width: 16, height: 16, bits: 8, palette: [RED], pixel: () => 0 }) }])],
  ])('makes a 32-pixel PNG of its own from %s', async (_label, mime, bytes) => {
    const { session, images } = setup();
    const made = await images.image(session, 'icon', dataUrl(mime, bytes));
    expect(isCoreImage(made)).toBe(true);
    const picture = pngDataPixels(made);
    expect([picture.width, picture.height, picture.at(16, 16)]).toEqual([32, 32, [...RED]]);
  });

  it('takes the best entry of an ICO and falls through a damaged one to the next', async () => {
    const { engine, session, images } = setup();
    // Read as a bitmap header, the first four characters give a header size of about 544 million,
    // far beyond these 44 bytes, and there is no PNG signature either.
    const broken = Buffer.from('not a bitmap at all, only text that pretends', 'latin1');
    const file = icoFile([
      { width: 16, height: 16, bitCount: 32, data: solidPng(16, 16, BLUE) },
      { width: 32, height: 32, bitCount: 32, data: broken },
      { width: 48, height: 48, bitCount: 32, data: solidPng(48, 48, RED) },
    ]);
    const made = await images.image(session, 'icon', dataUrl('image/x-icon', file));
    // The order for an icon is 32, 48, 16. Red therefore proves that the 48-pixel entry was used
    // after the 32-pixel one failed; blue would mean the 16-pixel entry was taken first.
    expect(pngDataPixels(made).at(0, 0)).toEqual([...RED]);
    expect(engine.images.scaled.at(-1)).toEqual([32, 32]);
  });

  it('draws artwork at 128 pixels', async () => {
    const { session, images } = setup();
    const made = await images.image(session, 'artwork', dataUrl('image/png', solidPng(300, 300, BLUE)));
    expect(pngDataPixels(made).width).toBe(128);
  });

  it.each([
    ['file:///etc/hostname'],
    ['ftp://127.0.0.1/icon.png'],
    ['javascript:alert(1)'],
    ['blob:http://127.0.0.1/x'],
    ['halvoro://settings/icon.png'],
    ['chrome://favicon/x'],
    ['data:text/html;base64,PGI+'],
    ['data:image/svg+xml,%3Csvg%3E%3C/svg%3E'],
    ['not an address'],
  ])('refuses %s without a request', async (address) => {
    const { engine, session, images } = setup();
    expect(await images.image(session, 'icon', address)).toBe('');
    // The empty result alone could also come from a failed fetch, so the engine's request record
    // shows that the address was turned down beforehand.
    expect(engine.net.requests).toEqual([]);
  });

  it('gives nothing for an answer that is not a picture it decodes, or not a success', async () => {
    const server = await serve({ '/page.html': Buffer.from('<html>'), '/icon.gif': Buffer.from('GIF89a......') });
    const { session, images } = setup();
    for (const path of ['/page.html', '/icon.gif', '/missing.png']) expect(await images.image(session, 'icon', server.base + path)).toBe('');
  });

  describe('the size cap', () => {
    it('stops reading an endless body without a declared length at the cap', async () => {
      let written = 0;
      let ended!: () => void;
      // The promise's function runs at once, so ended is set before the server can receive a
      // request.
      const closed = new Promise<void>((ok) => (ended = ok));
      const chunk = Buffer.alloc(64 * 1024, 0x41);
      const server = await serve({
        '/endless.ico': (_req, res) => {
          res.writeHead(200, { 'content-type': 'image/x-icon' });
          // Writes until the socket's buffer is full, then returns and is called again on drain.
          // The loop has no end of its own: it stops for good when the client closes the
          // connection, and otherwise the wait for closed would run into the test's time limit.
          const pump = (): void => {
            while (!res.destroyed) {
              written += chunk.length;
              if (!res.write(chunk)) return;
            }
          };
          res.on('drain', pump);
          res.on('close', ended);
          pump();
        },
      });
      const { session, images } = setup();
      expect(await images.image(session, 'icon', `${server.base}/endless.ico`)).toBe('');
      // More than the cap was offered; the client went away and the server's stream closed instead of writing for ever.
      await closed;
      expect(written).toBeGreaterThan(PAGE_IMAGE_BYTES.icon);
    });

    it('refuses a declared length over the cap before its body arrives', async () => {
      let sentBody = false;
      const server = await serve({
        '/huge.png': (_req, res) => {
          res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(PAGE_IMAGE_BYTES.icon + 1) });
          // Sends the headers on their own. Without this they could wait for the first body bytes,
          // and the client would have no declared length to judge.
          res.flushHeaders();
          setTimeout(() => {
            // True if the client still held the connection after half a second. A reader that
            // waited for the body would settle after this point and fail the check below.
            sentBody = !res.destroyed;
            res.destroy();
          }, 500);
        },
      });
      const { session, images } = setup();
      expect(await images.image(session, 'icon', `${server.base}/huge.png`)).toBe('');
      expect(sentBody).toBe(false);
    });

    it.each([
      ['at the cap', 1000, 1000, true],
      ['one byte over it', 1000, 1001, false],
    ])('the bounded reader takes a body %s without a declared length: %s', async (_label, cap, size, whole) => {
      const server = await serve({
        '/body': (_req, res) => {
          res.writeHead(200);
          // Two writes keep Node from adding a content-length, and the last byte comes separately:
          // 999 + 1 just fits a cap of 1000, while 1000 + 1 passes it and gives null.
          res.write(Buffer.alloc(size - 1, 1));
          res.end(Buffer.alloc(1, 1));
        },
      });
      const { engine } = setup();
      const read = await (await engine.net.fetch(`${server.base}/body`)).bytesUpTo(cap);
      expect(read === null ? null : read.length).toBe(whole ? size : null);
    });

    it('refuses image data over the cap without decoding it', async () => {
      const { engine, session, images } = setup();
      // The PNG in front is valid and the zeros behind it push the total past the cap, so size is
      // the reason for the refusal. The empty scaling record shows that it came before any
      // drawing.
      const big = dataUrl('image/png', Buffer.concat([solidPng(1, 1, RED), Buffer.alloc(PAGE_IMAGE_BYTES.icon)]));
      expect(await images.image(session, 'icon', big)).toBe('');
      expect(engine.images.scaled).toEqual([]);
    });
  });

  describe('the cache', () => {
    it('fetches an address once per session, however many ask at once or later', async () => {
      const server = await serve({ '/i.png': solidPng(16, 16, RED) });
      const { session, images } = setup();
      const url = `${server.base}/i.png`;
      // The second call starts while the first is still in flight and must join it; the third,
      // after both, must be served from the cache. One hit on the server covers all three.
      const [a, b] = await Promise.all([images.image(session, 'icon', url), images.image(session, 'icon', url)]);
      expect(await images.image(session, 'icon', url)).toBe(a);
      expect([a === b, isCoreImage(a), server.hits.get('/i.png')]).toEqual([true, true, 1]);
    });

    it('keeps sessions apart: each fetches through its own', async () => {
      const server = await serve({ '/i.png': solidPng(16, 16, RED) });
      const { engine, session, images } = setup();
      const privateSession = engine.sessions.fromPartition('private:1');
      const url = `${server.base}/i.png`;
      await images.image(session, 'icon', url);
      await images.image(privateSession, 'icon', url);
      expect(server.hits.get('/i.png')).toBe(2);
      expect(engine.net.requests.map((r) => r.partition)).toEqual(['persist:halvoro', 'private:1']);
    });

    it('remembers a failure for a while, then asks again', async () => {
      let now = 1_000_000;
      const server = await serve({});
      const { session, images } = setup({ now: () => now });
      const url = `${server.base}/gone.png`;
      await images.image(session, 'icon', url);
      await images.image(session, 'icon', url);
      expect(server.hits.get('/gone.png')).toBe(1);
      // Moves the injected clock past the time a failure is remembered. The two earlier requests
      // happened at the same instant, which is why they caused one hit.
      now += 61_000;
      await images.image(session, 'icon', url);
      expect(server.hits.get('/gone.png')).toBe(2);
    });
  });

  describe('a slot', () => {
    it('takes the first candidate that decodes, and drops an answer for candidates no longer shown', async () => {
      let release!: () => void;
      const held = new Promise<void>((ok) => (release = ok));
      const server = await serve({
        '/slow.png': (_req, res) => void held.then(() => res.writeHead(200).end(solidPng(4, 4, BLUE))),
      });
      const { session, images } = setup();
      const changes: string[] = [];
      const slot = new PageImageSlot(images, 'icon', () => changes.push(slot.image));
      slot.show(session, [`${server.base}/slow.png`]);
      // The address is known at once, while the image stays empty until a candidate has decoded.
      expect([slot.address, slot.image]).toEqual([`${server.base}/slow.png`, '']);
      const red = dataUrl('image/png', solidPng(8, 8, RED));
      slot.show(session, ['chrome://x', 'data:image/svg+xml,<svg/>', red]);
      await vi.waitFor(() => expect(slot.image).not.toBe(''));
      release();
      // Asking for the same address joins the slow fetch, so this returns once the blue picture is
      // ready. The short pause after it gives the slot time to react, wrongly or not, before the
      // checks.
      await images.image(session, 'icon', `${server.base}/slow.png`);
      await new Promise((r) => setTimeout(r, 20));
      expect(slot.address).toBe(red);
      expect(pngDataPixels(slot.image).at(0, 0)).toEqual([...RED]);
      // The one change is the red picture; a late blue one would have added a second.
      expect(changes).toHaveLength(1);
    });
  });
});
