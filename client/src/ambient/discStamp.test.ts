/*
 * Checks the four copies a stamp is made of, and which copy `draw` picks and where it puts it. The
 * helper gives each copy its own colour, so a stamped disc tells which copy it came from. Recorded
 * discs are read in the painter's CSS pixels and multiplied by the ratio to compare them in device
 * pixels.
 */
import { describe, expect, it } from 'vitest';
import { recordedDiscs, recordingPainter, recordingSurface, type RecordedImage } from '../platform/canvas';
import { DiscStamp } from './discStamp';

/** A stamp of one disc of radius 3 device pixels, in a colour named after the copy it is painted on. */
function discStamp(ratio: number) {
  let copy = 0;
  const made: RecordedImage[] = [];
  const stamp = DiscStamp.make(
    (width, height) => {
      const surface = recordingSurface(width, height);
      made.push(surface.image);
      return surface;
    },
    ratio,
    3,
    (painter, cx, cy) => {
      painter.fillStyle = `copy ${copy++}`;
      painter.beginPath();
      painter.arc(cx, cy, 3, 0, Math.PI * 2);
      painter.fill();
    },
  )!;
  return { stamp, made };
}

describe('DiscStamp', () => {
  it('paints four copies, each holding the whole disc', () => {
    const { made } = discStamp(2);
    expect(made).toHaveLength(4);
    for (const image of made) {
      const [disc] = recordedDiscs(image.painter.calls);
      // The side is 2 × ceil(3 + 1) = 8. Centres lie at 4 or 4.5, so a disc reaches 7.5 at the
      // furthest.
      expect([image.width, image.height]).toEqual([8, 8]);
      expect(disc!.x - disc!.r).toBeGreaterThanOrEqual(0);
      expect(disc!.x + disc!.r).toBeLessThanOrEqual(8);
      expect(disc!.y + disc!.r).toBeLessThanOrEqual(8);
    }
  });

  it.each([
    // pixel ratio, centre in CSS pixels
    [1, 10, 20],
    [1, 10.3, 20.7],
    [1, 10.5, 20.25],
    [2, 33.1, 12.4],
    [2, 33.37, 12.88],
    [1.5, 7.77, 101.01],
    [2, -45.6, -3.3],
  ])('at pixel ratio %f stamps on whole device pixels within a quarter pixel of (%f, %f)', (ratio, x, y) => {
    const { stamp } = discStamp(ratio);
    const painter = recordingPainter();
    // For x = 33.37 at ratio 2 the corner is (66.74 − 4) × 2 = 125.48, rounded to 125 half pixels.
    // The odd half picks a shifted copy, placed at device pixel 62, so the centre lands on 66.5,
    // which is 0.24 from 66.74.
    stamp.draw(painter, x, y);
    const [name, , dx, dy, dw, dh] = painter.calls[0]! as [string, unknown, number, number, number, number];
    expect(name).toBe('drawImage');
    expect(dx * ratio).toBeCloseTo(Math.round(dx * ratio), 9);
    expect(dy * ratio).toBeCloseTo(Math.round(dy * ratio), 9);
    expect([dw * ratio, dh * ratio]).toEqual([8, 8]);
    const [disc] = recordedDiscs(painter.calls);
    expect(Math.abs(disc!.x - x) * ratio).toBeLessThanOrEqual(0.25 + 1e-9);
    expect(Math.abs(disc!.y - y) * ratio).toBeLessThanOrEqual(0.25 + 1e-9);
    expect(disc!.r * ratio).toBeCloseTo(3, 9);
  });

  it('uses every copy as the centre moves by quarter pixels', () => {
    const { stamp } = discStamp(1);
    const painter = recordingPainter();
    // With side 8 the corner is at 0 or 1 half pixels: x sets bit 0 of the copy's index, y bit 1.
    for (const [x, y] of [
      [4, 4],
      [4.5, 4],
      [4, 4.5],
      [4.5, 4.5],
    ]) {
      stamp.draw(painter, x!, y!);
    }
    expect(recordedDiscs(painter.calls).map((d) => d.colour)).toEqual(['copy 0', 'copy 1', 'copy 2', 'copy 3']);
  });

  it('is not made when the platform gives no surface', () => {
    let asked = 0;
    // The third surface is refused, so two painted copies are not enough for a stamp.
    const stamp = DiscStamp.make(() => (asked++ < 2 ? recordingSurface(8, 8) : null), 1, 3, () => {});
    expect(stamp).toBeNull();
  });
});
