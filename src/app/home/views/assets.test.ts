/*
 * Holds the hand-written image size table against the real files under public. Sizes are read from
 * the file bytes and compared both for each table entry and for each image path the screen's lists
 * name, so a replaced or newly listed image fails here until the table follows.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { flagImages } from '../home_state';
import { FIRST_FRAME_IMAGES, IMAGE_SIZES, LATER_IMAGES, MASK_IMAGES, sizeOf } from './assets';

const PUBLIC = join(import.meta.dirname, '../../../../public');

/** Width and height as the file itself says: the PNG header, or the SVG root's attributes. */
function fileSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(join(PUBLIC, path));
  // A PNG opens with an 8-byte signature, then the IHDR chunk's length and type, 4 bytes each,
  // putting the big-endian width at 16 and height at 20.
  if (path.endsWith('.png')) return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  const root = /<svg[^>]*>/.exec(bytes.toString('utf8'))?.[0] ?? '';
  // A missing attribute becomes NaN, which equals no size in the table.
  const attr = (name: string) => Number(new RegExp(`\\s${name}="([\\d.]+)"`).exec(root)?.[1]);
  return { width: attr('width'), height: attr('height') };
}

describe('image sizes', () => {
  it.each(Object.keys(IMAGE_SIZES))('%s: the table matches the file', (path) => {
    expect(IMAGE_SIZES[path]).toEqual(fileSize(path));
  });

  it('knows every image the screen can show', () => {
    for (const path of [...FIRST_FRAME_IMAGES, ...MASK_IMAGES, ...LATER_IMAGES, ...flagImages]) {
      expect(sizeOf(path), path).toEqual(fileSize(path));
    }
  });

  it('an image it does not know gets no attributes rather than wrong ones', () => {
    expect(sizeOf('assets/images/unknown.png')).toEqual({});
  });
});
