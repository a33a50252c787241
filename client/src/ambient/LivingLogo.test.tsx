import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, waitFor } from '@testing-library/react';
import { fakeCanvas, recordedDiscs, type PainterCall } from '../platform/canvas';
import { fakeMedia, REDUCED_MOTION } from '../platform/media';
import { LivingLogo } from './LivingLogo';
import { DOT_COLOUR } from './logoSwarm';

/** Centres of the dots drawn in the last drawing, however they were drawn. */
function lastDots(calls: PainterCall[]): { x: number; y: number }[] {
  const start = calls.map(([name]) => name === 'clearRect').lastIndexOf(true);
  return recordedDiscs(calls.slice(start))
    .filter((disc) => disc.colour === DOT_COLOUR)
    .map(({ x, y }) => ({ x, y }));
}

/** Waits until the swarm (a chunk of its own) has started on the canvas `times` times in all. */
async function started(canvas: ReturnType<typeof fakeCanvas>, times = 1) {
  await waitFor(() => expect(canvas.painter.calls.filter(([name]) => name === 'setTransform')).toHaveLength(times));
}

function setup(options: { reduced?: boolean; pixelRatio?: number } = {}) {
  const canvas = fakeCanvas({ pixelRatio: options.pixelRatio });
  const media = fakeMedia({ [REDUCED_MOTION]: options.reduced ?? false });
  return { canvas, media };
}

describe('LivingLogo', () => {
  it.each([
    [1, 100, 62],
    [0, 100, 62],
    [1.5, 150, 93],
    [3, 200, 124],
  ])('at pixel ratio %f draws on a %i × %i surface shown at 100 × 62', async (pixelRatio, width, height) => {
    const { canvas, media } = setup({ pixelRatio });
    const { container } = render(<LivingLogo width={100} canvas={canvas.host} media={media} />);
    await started(canvas);
    const element = container.querySelector('canvas')!;
    expect([element.width, element.height]).toEqual([width, height]);
    expect(element).toHaveStyle({ width: '100px', height: '62px', touchAction: 'pan-y' });
    expect(element).toHaveAttribute('aria-hidden', 'true');
    const ratio = Math.min(2, pixelRatio || 1);
    expect(canvas.painter.calls[0]).toEqual(['setTransform', ratio, 0, 0, ratio, 0, 0]);
  });

  it('starts nothing when it is removed before its swarm has arrived', async () => {
    const { canvas, media } = setup();
    const first = render(<LivingLogo width={100} canvas={canvas.host} media={media} />);
    first.unmount();
    // a second logo shows when the chunk has arrived, and it alone runs
    render(<LivingLogo width={100} canvas={canvas.host} media={media} />);
    await started(canvas);
    expect([canvas.pendingFrames, canvas.watcherCount]).toEqual([1, 1]);
  });

  it('with reduced motion draws once on the shape and asks for no frames', async () => {
    const { canvas, media } = setup({ reduced: true });
    render(<LivingLogo width={100} canvas={canvas.host} media={media} />);
    await started(canvas);
    expect(canvas.pendingFrames).toBe(0);
    expect(canvas.painter.calls.filter(([name]) => name === 'clearRect')).toHaveLength(1);
    const dots = lastDots(canvas.painter.calls);
    expect(dots).toHaveLength(83);
    // stamped from the platform's offscreen surfaces: four copies of a halo with each size of dot
    expect(canvas.surfaces.map((s) => [s.image.width, s.image.height])).toEqual(Array(8).fill([8, 8]));
    expect(canvas.painter.calls.filter(([name]) => name === 'drawImage')).toHaveLength(83);
    expect(dots.every((d) => d.x >= 0 && d.x <= 100 && d.y >= 0 && d.y <= 62)).toBe(true);
  });

  it('draws a frame each animation frame and skips the work while off screen', async () => {
    const { canvas, media } = setup();
    const level = vi.fn(() => 0.5);
    render(<LivingLogo width={100} canvas={canvas.host} media={media} level={level} />);
    await started(canvas);
    const clears = () => canvas.painter.calls.filter(([name]) => name === 'clearRect').length;
    canvas.runFrame(16);
    canvas.runFrame(32);
    expect([clears(), level.mock.calls.length]).toEqual([2, 2]);
    canvas.setOnScreen(false);
    canvas.runFrame(48);
    expect([clears(), level.mock.calls.length, canvas.pendingFrames]).toEqual([2, 2, 1]);
    canvas.setOnScreen(true);
    canvas.runFrame(64);
    expect(clears()).toBe(3);
  });

  it('takes a new level source without making the swarm afresh', async () => {
    const { canvas, media } = setup();
    const first = vi.fn(() => 0);
    const second = vi.fn(() => 1);
    const view = render(<LivingLogo width={100} canvas={canvas.host} media={media} level={first} />);
    await started(canvas);
    for (let k = 0; k < 200; k++) canvas.runFrame(k * 16);
    const settled = lastDots(canvas.painter.calls);
    expect(settled).toHaveLength(83);
    view.rerender(<LivingLogo width={100} canvas={canvas.host} media={media} level={second} />);
    canvas.runFrame(3200);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(200);
    // the dots stay where they were instead of flying in again
    const next = lastDots(canvas.painter.calls);
    expect(next).toHaveLength(83);
    expect(Math.max(...next.map((d, i) => Math.hypot(d.x - settled[i]!.x, d.y - settled[i]!.y)))).toBeLessThan(5);
  });

  it('flies in again from the surrounding circle when busy is switched on', async () => {
    const { canvas, media } = setup();
    const view = render(<LivingLogo width={100} canvas={canvas.host} media={media} />);
    await started(canvas);
    for (let k = 0; k < 300; k++) canvas.runFrame(k * 16);
    const distances = () => lastDots(canvas.painter.calls).map((d) => Math.hypot(d.x - 50, d.y - 31));
    expect(distances()).toHaveLength(83);
    expect(Math.max(...distances())).toBeLessThan(50);
    view.rerender(<LivingLogo width={100} busy canvas={canvas.host} media={media} />);
    await started(canvas, 2);
    expect(canvas.pendingFrames).toBe(1);
    expect(canvas.watcherCount).toBe(1);
    canvas.runFrame(5000);
    expect(distances()).toHaveLength(83);
    expect(Math.min(...distances())).toBeGreaterThan(40);
  });

  it('plays a touch note for the pointer height and stops everything when removed', async () => {
    const { canvas, media } = setup();
    const sound = { touch: vi.fn() };
    const view = render(<LivingLogo width={100} canvas={canvas.host} media={media} sound={sound} />);
    await started(canvas);
    const element = view.container.querySelector('canvas')!;
    fireEvent.pointerMove(element, { clientX: 50, clientY: 15.5 });
    fireEvent.pointerMove(element, { clientX: 50, clientY: 62 });
    expect(sound.touch.mock.calls).toEqual([[0.25], [1]]);
    canvas.runFrame(16);
    expect(canvas.painter.calls).toContainEqual(['arc', 50, 62, 2.5, 0, Math.PI * 2]);
    fireEvent.pointerLeave(element);
    canvas.painter.clear();
    canvas.runFrame(32);
    expect(canvas.painter.calls).not.toContainEqual(['arc', 50, 62, 2.5, 0, Math.PI * 2]);

    view.unmount();
    expect([canvas.pendingFrames, canvas.watcherCount]).toEqual([0, 0]);
    fireEvent.pointerMove(element, { clientX: 50, clientY: 30 });
    expect(sound.touch).toHaveBeenCalledTimes(2);
  });
});
