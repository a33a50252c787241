import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { fakeCanvas } from '../platform/canvas';
import { fakeMedia } from '../platform/media';
import { LogoMark } from './LogoMark';
import { NameMark } from './NameMark';
import { Tagline } from './Tagline';

describe('brand marks', () => {
  it.each([
    [false, 'svg'],
    [true, 'canvas'],
  ])('NameMark living %s shows the logo as %s, then the name and the providers', (living, tag) => {
    const { container } = render(
      <NameMark width={190} living={living} canvas={fakeCanvas().host} media={fakeMedia()} />,
    );
    const logo = container.querySelector(tag)!;
    expect(logo).toHaveAttribute('aria-hidden', 'true');
    if (tag === 'svg') expect(logo).toHaveAttribute('width', String(0.94 * 190));
    else expect(logo).toHaveStyle({ width: '190px' });
    expect(screen.getByText('Orvia AI')).toBeInTheDocument();
    expect(screen.getByText('Powered by')).toBeInTheDocument();
    expect(screen.getByText('OpenAI')).toBeInTheDocument();
    expect(screen.getByText('ANTHROPIC')).toBeInTheDocument();
    expect(container.textContent).toBe('Orvia AIPowered byOpenAIANTHROPIC');
  });

  it('LogoMark keeps the logo proportions', () => {
    const { container } = render(<LogoMark size={812} />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('viewBox'), svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['24 0 812 450', '812', '450']);
    expect(container.querySelectorAll('path, circle')).toHaveLength(3);
  });

  it('Tagline scales its letter spacing with its size', () => {
    render(<Tagline size={10} />);
    expect(screen.getByText('Dozod ozirivo vozuvavu')).toHaveStyle({ fontSize: '10px', letterSpacing: '3.2px' });
  });
});
