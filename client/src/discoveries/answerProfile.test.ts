import { describe, expect, it } from 'vitest';
import type { Language } from '../../../contract/records';
import {
  emptyProfile,
  interestSuggestions,
  mergeProfileBlock,
  profileBullets,
  profileHeaders,
  profileLines,
  INSTRUCTIONS_MAX_LENGTH,
} from './answerProfile';
import type { AnswerProfile } from './playRecord';

const profile = (fields: Partial<AnswerProfile>): AnswerProfile => ({ ...emptyProfile(), ...fields });

const EN_HEAD = 'What Orvia AI knows about me:';
const RU_HEAD = 'Что Orvia AI знает обо мне:';
const ZH_HEAD = 'Orvia AI 对我的了解：';

describe('profileLines', () => {
  it.each<[string, Partial<AnswerProfile>, Language, string[]]>([
    ['the empty profile', {}, 'en', []],
    [
      'every field, in the order length, tone, level, interests',
      { interests: ['work', 'home'], level: 'simple', tone: 'friendly', length: 'short' },
      'en',
      [
        'Keep answers short and to the point.',
        'Talk to me casually, a little humour is welcome.',
        'Explain simply, without jargon.',
        "I'm interested in: work, home and family.",
      ],
    ],
    [
      'the other values',
      { length: 'detailed', tone: 'formal', level: 'expert' },
      'en',
      ['Answer in detail and explain your reasoning.', 'Talk to me politely, in a businesslike tone.', 'You can talk to me as to an expert.'],
    ],
    ['a value it does not know as the second choice', { length: 'long', tone: 'stern' }, 'en', ['Answer in detail and explain your reasoning.', 'Talk to me politely, in a businesslike tone.']],
    ['interests in the order they were picked', { interests: ['travel', 'code'] }, 'en', ["I'm interested in: travel, code."]],
    ['no interests line when no interest is known', { interests: ['knitting'] }, 'en', []],
    [
      'Russian, lower-casing the names',
      { length: 'short', interests: ['work', 'home'] },
      'ru',
      ['Отвечай коротко и по делу.', 'Мне интересны: работа, дом и семья.'],
    ],
    ['Chinese', { level: 'expert', interests: ['sport', 'creative'] }, 'zh', ['可以把我当作行家来交流。', '我感兴趣的是：运动, 创作。']],
  ])('%s', (_case, fields, lang, expected) => {
    expect(profileLines(profile(fields), lang)).toEqual(expected);
  });
});

describe('mergeProfileBlock', () => {
  const lines = ['Keep answers short and to the point.', 'Explain simply, without jargon.'];
  const block = `${EN_HEAD}\n• Keep answers short and to the point.\n• Explain simply, without jargon.`;

  it.each<[string, string, readonly string[], string]>([
    ['appends a block to text without one, after a blank line', 'I am a nurse.', lines, `I am a nurse.\n\n${block}`],
    ['writes the block alone into empty instructions', '', lines, block],
    ['writes the block alone into white space', '  \n ', lines, block],
    [
      'moves a block from the middle to the end, keeping the text around it',
      `Call me Sam.\n${EN_HEAD}\n• Answer in detail and explain your reasoning.\n\nI live in Oslo.`,
      lines,
      `Call me Sam.\n\nI live in Oslo.\n\n${block}`,
    ],
    ['replaces a block at the end', `Call me Sam.\n\n${EN_HEAD}\n• Old statement.\n• Another.`, lines, `Call me Sam.\n\n${block}`],
    ['replaces text that is only a block', `${EN_HEAD}\n• Old statement.`, lines, block],
    [
      'recognises a Russian block and writes the current language header',
      `Зовут Анна.\n\n${RU_HEAD}\n• Отвечай коротко и по делу.`,
      lines,
      `Зовут Анна.\n\n${block}`,
    ],
    ['recognises a Chinese block', `${ZH_HEAD}\n• 回答简短，直奔主题。\nMore.`, lines, `More.\n\n${block}`],
    ['recognises an indented header and indented bullets', `Hi.\n   ${EN_HEAD}  \n  • Old.\n\tNote.`, lines, `Hi.\n\tNote.\n\n${block}`],
    ['ends the bullet run at the first empty line; the lines after it stay', `${EN_HEAD}\n• Old.\n\n• Mine.`, lines, `• Mine.\n\n${block}`],
    ['replaces only the first block', `${EN_HEAD}\n• Old.\nBetween.\n${RU_HEAD}\n• Старое.`, lines, `Between.\n${RU_HEAD}\n• Старое.\n\n${block}`],
    ['with no statements only removes the old block', `Call me Sam.\n\n${EN_HEAD}\n• Old.`, [], 'Call me Sam.'],
    ['with no statements and no block leaves the trimmed text', '  Call me Sam. \n', [], 'Call me Sam.'],
    ['a header line inside a sentence is not a block', `Note: ${EN_HEAD}\n• Mine.`, [], `Note: ${EN_HEAD}\n• Mine.`],
  ])('%s', (_case, instructions, statements, expected) => {
    expect(mergeProfileBlock(instructions, statements, 'en')).toBe(expected);
  });

  it.each<[Language, string]>([
    ['ru', RU_HEAD],
    ['zh', ZH_HEAD],
  ])('writes the %s header', (lang, head) => {
    expect(mergeProfileBlock('', ['X.'], lang)).toBe(`${head}\n• X.`);
  });

  it('cuts a result longer than 3000 units at 3000, even inside the block', () => {
    const text = 'a'.repeat(2990);
    const merged = mergeProfileBlock(text, lines, 'en');
    expect(merged).toHaveLength(INSTRUCTIONS_MAX_LENGTH);
    expect(merged).toBe(`${text}\n\n${block}`.slice(0, 3000));
  });

  it('does not leave half of a character that needs two units at the cut', () => {
    // the emoji's first unit is the 3000th
    const before = `\n\n${EN_HEAD}\n• `.length;
    const merged = mergeProfileBlock('a'.repeat(INSTRUCTIONS_MAX_LENGTH - before - 1), ['😀'], 'en');
    expect(merged.length).toBe(2999);
    expect(merged.endsWith('• ')).toBe(true);
  });
});

describe('profileBullets', () => {
  it.each<[string, string, string[]]>([
    ['no header', 'Just me.\n• A bullet of my own.', []],
    ['a header without bullets', `${EN_HEAD}\nText.`, []],
    ['the bullets of the first block, trimmed', `Me.\n  ${RU_HEAD}\n  •  One. \n•Two\nAfter.\n${EN_HEAD}\n• Three.`, ['One.', 'Two']],
  ])('%s', (_case, instructions, expected) => {
    expect(profileBullets(instructions)).toEqual(expected);
  });

  it('reads back what mergeProfileBlock wrote', () => {
    expect(profileBullets(mergeProfileBlock('Me.', ['One.', 'Two.'], 'zh'))).toEqual(['One.', 'Two.']);
  });

  it('knows the three headers', () => {
    expect(profileHeaders().sort()).toEqual([EN_HEAD, RU_HEAD, ZH_HEAD].sort());
  });
});

describe('interestSuggestions', () => {
  it('gives the first three interests, web search for sport and travel only', () => {
    expect(interestSuggestions(profile({ interests: ['sport', 'code', 'travel', 'home'] }), 'en')).toEqual([
      { label: 'Sports news', text: "What's new in sport today? I follow: ", web: true },
      { label: 'Help with code', text: 'Look at this code and suggest how to make it better:\n', web: false },
      { label: 'Trip plan', text: 'Make a 3-day trip plan for ', web: true },
    ]);
  });

  it.each<[string, AnswerProfile | null]>([
    ['no profile', null],
    ['a profile without interests', profile({ length: 'short' })],
  ])('gives none for %s', (_case, stored) => {
    expect(interestSuggestions(stored, 'en')).toEqual([]);
  });

  it('skips interests it does not know and speaks the given language', () => {
    expect(interestSuggestions(profile({ interests: ['knitting', 'home'] }), 'ru')).toEqual([
      { label: 'Идея для ужина', text: 'Что приготовить на ужин из того, что есть: ', web: false },
    ]);
  });
});
