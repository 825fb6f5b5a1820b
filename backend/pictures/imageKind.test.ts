/*
 * Checks that imageKind tells a picture by its leading bytes, with one table of inputs that must
 * give a content type and one of inputs that must give null.
 */
import { describe, expect, test } from 'vitest';
import { bytes, ftyp, SAMPLES } from '../demo/chatTestkit';
import { imageKind } from './imageKind';

describe('image kinds come from the bytes', () => {
  test.each([
    ['JPEG', SAMPLES.jpeg, 'image/jpeg'],
    ['PNG', SAMPLES.png, 'image/png'],
    ['GIF87a', bytes('GIF87a', [1, 0, 1, 0]), 'image/gif'],
    ['GIF89a', SAMPLES.gif, 'image/gif'],
    ['WebP', SAMPLES.webp, 'image/webp'],
    ['HEIC', SAMPLES.heic, 'image/heic'],
    ['HEIF with a HEIC brand', ftyp('mif1', 'mif1', 'heic'), 'image/heic'],
  ])('%s is accepted', (_name, data, type) => {
    expect(imageKind(data)?.contentType).toBe(type);
  });

  // Several rows are near misses: the RIFF case has the right first four bytes but WAVE where WEBP
  // must stand at offset 8, and the PNG case stops after four of the eight signature bytes.
  test.each([
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['SVG with an XML head', bytes('<?xml version="1.0"?><svg></svg>')],
    ['text', bytes('사진 아님'.normalize())],
    ['a renamed program', bytes('MZ', [0x90, 0, 3, 0, 0, 0, 4, 0])],
    ['AVIF', ftyp('avif', 'mif1', 'avif')],
    ['an MP4 video', ftyp('isom', 'isom', 'mp41')],
    ['a RIFF that is no WebP', bytes('RIFF', [4, 0, 0, 0], 'WAVEfmt ')],
    ['a cut-off PNG signature', bytes([0x89], 'PNG')],
    ['nothing', Buffer.alloc(0)],
  ])('%s is refused', (_name, data) => {
    expect(imageKind(data)).toBeNull();
  });
});
