// The application icon: the committed pictures are the current drawing's, at
// every size the installers and desktops ask for, and the windows' own icon
// sits where the build copies it to dist/ui/icon.png.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../browser/support/harness';
// @ts-expect-error: a plain script of the build, without type declarations.
import { renderIcon, SIZES } from '../../scripts/make-icon.mjs';

const svg = fs.readFileSync(path.join(ROOT, 'src', 'ui', 'shared', 'icon.svg'), 'utf8');

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the application icon', () => {
  it.each(SIZES as number[])('build/icons holds the %i px picture, drawn from the current source', (size) => {
    const file = path.join(ROOT, 'build', 'icons', `${size}x${size}.png`);
    expect(pngSize(file)).toEqual([size, size]);
    expect(Buffer.compare(fs.readFileSync(file), renderIcon(svg, size) as Buffer), 'run `node scripts/make-icon.mjs`').toBe(0);
  });

  it('the windows\u2019 icon is at the top of the interface folder, which the build copies to dist/ui', () => {
    const file = path.join(ROOT, 'src', 'ui', 'icon.png');
    expect(pngSize(file)).toEqual([256, 256]);
    expect(Buffer.compare(fs.readFileSync(file), fs.readFileSync(path.join(ROOT, 'build', 'icons', '256x256.png')))).toBe(0);
  });
});
