import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LazyMarkdownView } from './LazyMarkdownView';

describe('LazyMarkdownView', () => {
  it('shows the text as it is until the markdown renderer is in, then the rendered markdown', async () => {
    const { container } = render(<LazyMarkdownView text={'**bold** and [a link](https://example.com)'} />);
    expect(container.textContent).toBe('**bold** and [a link](https://example.com)');
    // the first import of the renderer in a test run compiles the whole markdown stack
    expect(await screen.findByText('bold', { selector: 'strong' }, { timeout: 15_000 })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'a link' })).toHaveAttribute('href', 'https://example.com/');
  });
});
