import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ActivityBus } from '../core/ActivityBus';
import { browserClock } from '../platform/clock';
import { fakeMedia, REDUCED_MOTION } from '../platform/media';
import { memoryStorage } from '../platform/storage';
import { Constellation } from './Constellation';
import { DiscoveryStore } from './DiscoveryStore';
import type { DiscoveryId } from './playRecord';

function storeWith(found: DiscoveryId[]) {
  const clock = browserClock();
  const bus = new ActivityBus({ media: fakeMedia(), vibrate: () => {}, clock, doc: null });
  const storage = memoryStorage({ 'orvia.play': JSON.stringify({ found: Object.fromEntries(found.map((id) => [id, 1])) }) });
  return new DiscoveryStore({ storage, bus, clock, language: () => 'en' });
}

function draw(found: DiscoveryId[], options: { reduced?: boolean; width?: number } = {}) {
  const discoveries = storeWith(found);
  const media = fakeMedia({ [REDUCED_MOTION]: options.reduced ?? false });
  const view = render(<Constellation discoveries={discoveries} media={media} width={options.width} />);
  const svg = view.container.querySelector('svg')!;
  const lit = (attribute: string) => [...svg.querySelectorAll(`[${attribute}][data-lit]`)].map((node) => node.getAttribute(attribute));
  return { discoveries, svg, litStars: () => lit('data-star'), litLines: () => lit('data-line') };
}

describe('Constellation', () => {
  it('is a decorative picture of the logo box with 20 units more above and below', () => {
    const { svg } = draw([]);
    expect(svg).toHaveAttribute('aria-hidden', 'true');
    expect(svg).toHaveAttribute('viewBox', '24 -20 812 490');
    expect(svg).toHaveAttribute('width', '260');
    expect(Number(svg.getAttribute('height'))).toBeCloseTo(156.9, 1);
    expect(svg.querySelectorAll('[data-star]')).toHaveLength(14);
    expect(svg.querySelectorAll('[data-line]')).toHaveLength(10);
  });

  it('lights the found stars and the lines between two found stars, and follows new finds', () => {
    const { discoveries, litStars, litLines } = draw(['meet', 'hello', 'think', 'polyglot', 'talk100']);
    expect(litStars()).toEqual(['0', '1', '2', '7', '13']);
    expect(litLines()).toEqual(['0-1', '1-2']);
    act(() => discoveries.unlock('talk10'));
    expect(litStars()).toEqual(['0', '1', '2', '3', '7', '13']);
    expect(litLines()).toEqual(['0-1', '1-2', '2-3']);
  });

  it('draws lit lines solid and the others dashed', () => {
    const { svg } = draw(['meet', 'hello']);
    const [lit, unlit] = [svg.querySelector('[data-line="0-1"]')!, svg.querySelector('[data-line="1-2"]')!];
    expect([lit.getAttribute('stroke-width'), lit.getAttribute('stroke-dasharray')]).toEqual(['5', null]);
    expect([unlit.getAttribute('stroke-width'), unlit.getAttribute('stroke-dasharray')]).toEqual(['3', '6 10']);
  });

  it('twinkles the lit stars out of step, and holds them still when motion is to be reduced', () => {
    const moving = draw(['hello', 'talk100']);
    expect([...moving.svg.querySelectorAll('animate')].map((node) => node.getAttribute('begin'))).toEqual(['0.37s', '4.81s']);
    const still = draw(['hello', 'talk100'], { reduced: true });
    expect(still.svg.querySelectorAll('animate')).toHaveLength(0);
    expect(still.litStars()).toEqual(['1', '13']);
  });
});
