import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { drawnOnce } from '../src/images/drawn.ts';

// A drawing module of its own per run, so the cache holds nothing of it yet.
function drawingModule(source: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-drawing-'));
  const file = path.join(dir, 'drawing.ts');
  fs.writeFileSync(file, source);
  return pathToFileURL(file).href;
}

describe('pictures drawn once', () => {
  it('draws a picture once and gives the same bytes again; another drawing code draws anew', () => {
    const run = crypto.randomUUID();
    const first = drawingModule(`// ${run} a`);
    const bytes = Buffer.from(`picture ${run}`);
    const draw = vi.fn(() => bytes);
    expect(drawnOnce(first, 'room 1', draw)).toEqual(bytes);
    expect(drawnOnce(first, 'room 1', draw)).toEqual(bytes);
    expect(draw).toHaveBeenCalledTimes(1);

    const other = vi.fn(() => Buffer.from('other'));
    expect(drawnOnce(first, 'room 2', other)).toEqual(Buffer.from('other'));
    const changed = drawingModule(`// ${run} b`);
    expect(drawnOnce(changed, 'room 1', other)).toEqual(Buffer.from('other'));
    expect(other).toHaveBeenCalledTimes(2);
  });
});
