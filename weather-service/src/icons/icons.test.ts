/*
 * Requests the icon routes through an in-process app and checks the bytes that come back. Every
 * known file name must give a PNG that decodes cleanly, has the right size and is partly
 * transparent, and near misses of those names must give a JSON 404. Decoding is done here by hand,
 * independently of the service's own encoder, so a mistake in that encoder cannot hide itself. One
 * app serves all the tests.
 */
import { createHash } from 'node:crypto';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeApps, configFrom, startApp, type TestApp } from '../../test/support.ts';

let service: TestApp;
beforeAll(async () => {
  service = await startApp(configFrom());
});
afterAll(closeApps);

/**
 * inject hands the request to the app's router without opening a socket, so the app needs no port.
 */
const get = (url: string) => service.app.inject({ method: 'GET', url });

const DAY_CODES = ['01d', '02d', '03d', '04d', '09d', '10d', '11d', '13d', '50d'];

interface Picture {
  width: number;
  height: number;
  alphas: number[];
}

/** Reads a PNG as the service writes it (8-bit RGBA), checking each chunk's CRC on the way. */
function readPng(file: Buffer): Picture {
  expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks = new Map<string, Buffer[]>();
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    // The CRC covers the four type bytes and the data, but not the length field before them.
    expect(file.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(
      crc32(file.subarray(at + 4, at + 8 + length)),
    );
    // Data is kept as a list per type because a PNG may split its pixels over several IDAT chunks,
    // which form one zlib stream and must be joined before inflating.
    chunks.set(type, [...(chunks.get(type) ?? []), data]);
    // Besides its data a chunk holds 12 bytes: length, type and CRC, 4 each. An empty IEND
    // therefore moves the position on by 12.
    at += 12 + length;
  }
  const header = chunks.get('IHDR')![0]!;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  expect([header[8], header[9]]).toEqual([8, 6]);
  expect(chunks.has('IEND')).toBe(true);
  const raw = inflateSync(Buffer.concat(chunks.get('IDAT')!));
  // Each row is one filter byte plus 4 bytes per pixel: a 50 px picture has rows of 201 bytes,
  // 10,050 in all.
  expect(raw.length).toBe(height * (width * 4 + 1));
  const alphas: number[] = [];
  for (let y = 0; y < height; y++) {
    // Only with filter 0 are the row's bytes the pixel values themselves; any other filter would
    // have to be undone before reading alphas.
    expect(raw[y * (width * 4 + 1)], 'filter byte').toBe(0);
    // Alpha is the fourth byte of a pixel. For x = 2, y = 1 at width 50 the index is 201 + 1 + 8 +
    // 3 = 213.
    for (let x = 0; x < width; x++) alphas.push(raw[y * (width * 4 + 1) + 1 + x * 4 + 3]!);
  }
  return { width, height, alphas };
}

describe('icon server', () => {
  const pictures = DAY_CODES.flatMap((code) => [
    { file: `${code}.png`, size: 50 },
    { file: `${code}@2x.png`, size: 100 },
  ]);

  it.each(pictures)('/img/wn/$file is a $size px PNG drawing', async ({ file, size }) => {
    const answer = await get(`/img/wn/${file}`);

    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    const picture = readPng(answer.rawPayload);
    expect([picture.width, picture.height]).toEqual([size, size]);
    // A drawing on a transparent ground: some pixels painted, and the corners left clear.
    const painted = picture.alphas.filter((a) => a === 255).length;
    // For 50 px these bounds mean more than 125 and fewer than 1,750 fully opaque pixels out of
    // 2,500, which rules out a blank picture and a filled square.
    expect(painted).toBeGreaterThan(size * size * 0.05);
    expect(painted).toBeLessThan(size * size * 0.7);
    expect(picture.alphas[0]).toBe(0);
  });

  it('draws a different picture for each code', async () => {
    const digests = await Promise.all(
      DAY_CODES.map(async (code) =>
        createHash('sha256')
          .update((await get(`/img/wn/${code}@2x.png`)).rawPayload)
          .digest('hex'),
      ),
    );
    // Equal digests collapse in the set, so two codes sharing a picture would make it smaller than
    // the list.
    expect(new Set(digests).size).toBe(DAY_CODES.length);
  });

  it.each([
    ['a night code (the app asks for day codes only)', '01n.png'],
    ['a code OpenWeatherMap does not have', '99d.png'],
    ['no extension', '01d'],
    ['another case', '01D.png'],
    ['another extension case', '01d.PNG'],
    ['another scale', '01d@3x.png'],
    ['a suffix', '01d.png.map'],
    ['an escaped parent path', '..%2F..%2Fpackage.json'],
    ['an escaped dot-dot', '%2e%2e%2fpackage.json'],
    ['a source file name', 'server.ts'],
  ])('%s is a JSON 404', async (_name, file) => {
    const answer = await get(`/img/wn/${file}`);
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
  });
});
