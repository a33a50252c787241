import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, waitFor } from '@testing-library/react';
import { ActivityBus } from '../core/ActivityBus';
import { paletteById, type PaletteColours } from '../discoveries/palettes';
import { browserClock } from '../platform/clock';
import { fakeCanvas, type PainterCall } from '../platform/canvas';
import { fakeMedia, REDUCED_MOTION } from '../platform/media';
import { LivingBackground } from './LivingBackground';

const copper = paletteById('copper').colours;
const cosmos = paletteById('cosmos').colours;

function setViewport(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
}

function setup(options: { reduced?: boolean; drawing?: boolean; width?: number; height?: number } = {}) {
  setViewport(options.width ?? 1024, options.height ?? 768);
  const canvas = fakeCanvas({ drawing: options.drawing });
  const media = fakeMedia({ [REDUCED_MOTION]: options.reduced ?? false });
  const bus = new ActivityBus({ media, vibrate: () => {}, clock: browserClock(), doc: null });
  let palette: PaletteColours = copper;
  const discoveries = { paletteColours: () => palette };
  const view = render(<LivingBackground bus={bus} discoveries={discoveries} media={media} canvas={canvas.host} />);
  const element = view.container.querySelector('canvas')!;
  return {
    canvas,
    bus,
    view,
    element,
    choosePalette(next: PaletteColours) {
      palette = next;
    },
    drawings: () => canvas.painter.calls.filter(([name]) => name === 'clearRect').length,
    last: () => lastDrawing(canvas.painter.calls),
  };
}

/** The link style and the disc arcs of the last drawing (the light theme's sparks are at 0.75, discs at most 0.3). */
function lastDrawing(calls: PainterCall[]) {
  const start = calls.map(([name]) => name).lastIndexOf('clearRect');
  const drawing = calls.slice(start);
  const lineStyle = String(drawing.find(([name]) => name === 'strokeStyle')?.[1]);
  const discs: { x: number; y: number; r: number; style: string }[] = [];
  let style = '';
  for (const [name, ...args] of drawing) {
    if (name === 'fillStyle') style = String(args[0]);
    if (name === 'arc' && alphaOf(style) <= 0.45) {
      discs.push({ x: args[0] as number, y: args[1] as number, r: args[2] as number, style });
    }
  }
  return { lineStyle, discs };
}

function alphaOf(style: string): number {
  return Number(/,([\d.]+)\)$/.exec(style)?.[1] ?? NaN);
}

afterEach(() => {
  document.documentElement.removeAttribute('data-theme');
});

describe('LivingBackground', () => {
  it.each([
    [1024, 768, 512, 384, 49],
    [390, 844, 195, 422, 22],
    [1920, 1080, 960, 540, 90],
  ])('at %i × %i draws on a %i × %i surface, %i discs, behind everything', (width, height, w, h, discs) => {
    const { canvas, element, last } = setup({ width, height });
    expect([element.width, element.height]).toEqual([w, h]);
    expect(element).toHaveAttribute('aria-hidden', 'true');
    expect(element).toHaveStyle({ position: 'fixed', pointerEvents: 'none', zIndex: '-1', width: '100%', height: '100%' });
    expect(canvas.painter.calls[0]).toEqual(['setTransform', 0.5, 0, 0, 0.5, 0, 0]);
    canvas.runFrame(1000);
    expect(last().discs).toHaveLength(discs);
  });

  it('follows a window resize, keeping the field when the count stays', () => {
    const { canvas, element, last } = setup({ width: 1920, height: 1080 });
    canvas.runFrame(1000);
    const before = last().discs.map(({ x, y }) => [x, y]);
    setViewport(1600, 1200);
    act(() => window.dispatchEvent(new Event('resize')));
    expect([element.width, element.height]).toEqual([800, 600]);
    expect(canvas.painter.calls.at(-1)).toEqual(['setTransform', 0.5, 0, 0, 0.5, 0, 0]);
    // drawn at the next frame even though the pace would not step yet
    canvas.runFrame(1010);
    expect(last().discs.map(({ x, y }) => [x, y])).toEqual(before);
    setViewport(390, 844);
    act(() => window.dispatchEvent(new Event('resize')));
    canvas.runFrame(1020);
    expect(last().discs).toHaveLength(22);
  });

  it('animates at its pace and answers pulses at the next step', () => {
    const { canvas, bus, drawings, last } = setup();
    canvas.runFrame(1000);
    canvas.runFrame(1050); // idle: 80 ms between steps
    expect([drawings(), canvas.pendingFrames]).toEqual([1, 1]);
    canvas.runFrame(1080);
    expect(drawings()).toBe(2);
    bus.pulse('celebrate');
    expect(drawings()).toBe(2);
    canvas.runFrame(1113); // busy now: 33 ms
    expect(drawings()).toBe(3);
    expect(last().discs.every((disc) => disc.r >= 2 + 2.5 * 0.25 * 0.92 - 1e-6)).toBe(true);
  });

  it('dims the lines while anything in the page scrolls', () => {
    const lineAlphas = (scroll: boolean) => {
      const { canvas, view, last } = setup();
      const inner = document.createElement('div');
      document.body.append(inner);
      canvas.runFrame(1000);
      // a scroll of an inner area does not bubble; it is seen in the capture phase
      if (scroll) inner.dispatchEvent(new Event('scroll'));
      canvas.runFrame(1080);
      const alpha = alphaOf(last().lineStyle);
      view.unmount();
      inner.remove();
      return alpha;
    };
    const calm = lineAlphas(false);
    const scrolled = lineAlphas(true);
    // damp 0.9, less 0.012 for each of the three step units since the scroll
    expect(scrolled / calm).toBeCloseTo(1 - 0.55 * (0.9 - 0.036), 2);
  });

  it('stops the frames while hidden and starts them again when shown', () => {
    const { canvas, bus, drawings } = setup();
    canvas.runFrame(1000);
    canvas.setOnScreen(false);
    expect(canvas.pendingFrames).toBe(0);
    bus.pulse('send');
    setViewport(800, 600);
    act(() => window.dispatchEvent(new Event('resize')));
    expect(canvas.pendingFrames).toBe(0);
    canvas.setOnScreen(true);
    expect(canvas.pendingFrames).toBe(1);
    canvas.runFrame(90_000);
    expect([drawings(), canvas.pendingFrames]).toEqual([2, 1]);
  });

  it('follows the theme attribute of the root', async () => {
    const { canvas, last } = setup();
    canvas.runFrame(1000);
    expect(last().lineStyle.startsWith(`rgba(${copper[2].join(',')},`)).toBe(true);
    document.documentElement.setAttribute('data-theme', 'dark');
    let time = 2000;
    await waitFor(() => {
      canvas.runFrame((time += 100));
      expect(last().lineStyle.startsWith(`rgba(${copper[0].join(',')},`)).toBe(true);
    });
  });

  it('with reduced motion draws once, then only for resize, theme and celebrate, never moving', async () => {
    const { canvas, bus, drawings, last, choosePalette } = setup({ reduced: true });
    expect(canvas.pendingFrames).toBe(1);
    canvas.runFrame(1000);
    expect([drawings(), canvas.pendingFrames]).toEqual([1, 0]);
    const places = last().discs.map(({ x, y }) => [x, y]);
    canvas.setOnScreen(false);
    canvas.setOnScreen(true);
    expect(canvas.pendingFrames).toBe(0);

    for (const kind of ['type', 'send', 'think', 'token', 'done'] as const) bus.pulse(kind);
    document.body.dispatchEvent(new Event('scroll'));
    expect(canvas.pendingFrames).toBe(0);

    choosePalette(cosmos);
    bus.pulse('celebrate');
    bus.pulse('celebrate');
    expect(canvas.pendingFrames).toBe(1);
    canvas.runFrame(5000);
    expect([drawings(), canvas.pendingFrames]).toEqual([2, 0]);
    expect(last().lineStyle.startsWith(`rgba(${cosmos[2].join(',')},`)).toBe(true);
    expect(last().discs.every((disc) => disc.style.startsWith(`rgba(${cosmos[3].join(',')},`) && disc.r === 2)).toBe(true);
    expect(last().discs.map(({ x, y }) => [x, y])).toEqual(places);

    document.documentElement.setAttribute('data-theme', 'dark');
    await waitFor(() => expect(canvas.pendingFrames).toBe(1));
    canvas.runFrame(6000);
    expect(last().lineStyle.startsWith(`rgba(${cosmos[0].join(',')},`)).toBe(true);

    setViewport(1040, 760); // still 49 particles
    act(() => window.dispatchEvent(new Event('resize')));
    canvas.runFrame(7000);
    expect([drawings(), canvas.pendingFrames]).toEqual([4, 0]);
    expect(last().discs.map(({ x, y }) => [x, y])).toEqual(places);
  });

  it('removes every listener when it goes away', async () => {
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    const { canvas, bus, view } = setup({ reduced: true });
    canvas.runFrame(1000);
    view.unmount();
    expect([canvas.pendingFrames, canvas.watcherCount]).toEqual([0, 0]);
    const scroll = added.mock.calls.find(([type]) => type === 'scroll')!;
    expect(scroll[2]).toEqual({ capture: true, passive: true });
    expect(removed).toHaveBeenCalledWith('scroll', scroll[1], scroll[2]);

    bus.pulse('celebrate');
    act(() => window.dispatchEvent(new Event('resize')));
    document.documentElement.setAttribute('data-theme', 'dark');
    await Promise.resolve();
    expect(canvas.pendingFrames).toBe(0);
    added.mockRestore();
    removed.mockRestore();
  });

  it('asks for no frames where the platform draws nothing', () => {
    const { canvas, bus } = setup({ drawing: false });
    bus.pulse('celebrate');
    expect(canvas.pendingFrames).toBe(0);
  });
});
