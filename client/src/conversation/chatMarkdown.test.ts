import { describe, expect, it } from 'vitest';
import type { AssistantMessage, ModelInfo, UserMessage } from '../../../contract/records';
import { chatMarkdown, markdownFileName } from './chatMarkdown';
import { assistantMessage } from '../testing/messages';

const models: ModelInfo[] = [{ id: 'demo-claude', label: 'Claude Demo', provider: 'anthropic', company: 'Anthropic', description: '', price: null }];

const user = (id: number, text: string, files: UserMessage['files'] = []): UserMessage => ({ id, role: 'user', text, files, createdAt: '' });
const answer = (id: number, text: string, extra: Partial<AssistantMessage> = {}): AssistantMessage =>
  assistantMessage({ id, text, model: 'demo-claude', ...extra });

describe('chatMarkdown', () => {
  it('writes the title, each message under its author, the files and the sources', () => {
    const text = chatMarkdown({
      title: 'Roses  and tulips',
      models,
      you: 'You',
      messages: [
        user(1, ' Which one? ', [{ id: 5, name: 'garden.png', size: 10 }]),
        answer(2, '**Roses**, mostly.', { sources: [{ url: 'https://example.com/a', title: 'A [guide]' }] }),
        user(3, 'Thanks'),
        answer(4, 'You are welcome.', { model: 'gone-model' }),
      ],
    });
    expect(text).toBe(
      [
        '# Roses and tulips',
        '## You',
        'Which one?',
        '- 📎 garden.png',
        '## Claude Demo',
        '**Roses**, mostly.',
        '- 🔗 [A \\[guide\\]](<https://example.com/a>)',
        '## You',
        'Thanks',
        '## gone-model',
        'You are welcome.',
      ].join('\n\n') + '\n',
    );
  });

  it('leaves out the screen\'s own records and writes a failed answer\'s reason', () => {
    const text = chatMarkdown({
      title: 'T',
      models,
      you: 'You',
      messages: [user(1, 'Hi'), answer(2, '', { error: 'The answer failed.' }), answer(-7, '', { error: 'Connection lost' })],
    });
    expect(text).toContain('> The answer failed.');
    expect(text).not.toContain('Connection lost');
  });
});

describe('markdownFileName', () => {
  it.each([
    ['Roses and tulips', 3, 'Roses and tulips.md'],
    ['a/b\\c:d*e?"f"<g>|h', 3, 'a b c d e f g h.md'],
    ['  ..hidden.. ', 3, 'hidden.md'],
    ['/// ', 42, 'chat-42.md'],
    ['长标题'.repeat(40), 1, `${'长标题'.repeat(40).slice(0, 80)}.md`],
  ])('%j → %j', (title, id, name) => {
    expect(markdownFileName(title, id)).toBe(name);
  });
});
