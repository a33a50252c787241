import { describe, expect, it } from 'vitest';
import { catalogue } from '../../i18n';
import { defaultLegalOwner, legalLinks } from './legalConfig';
import { legalDocument, policyDate, type LegalDocument } from './legalDocument';
import { ownerFromReply } from './useLegalOwner';

const owner = { name: 'Mira Quell GmbH', email: 'data@quell.example' };
const languages = ['ru', 'en', 'zh'] as const;

// Paragraphs per section, in order.
const shape = {
  privacy: [1, 4, 3, 4, 3, 2, 1, 1],
  terms: [1, 1, 1, 3, 2, 1, 2, 1, 1],
} as const;

// Where each document names the owner or quotes an outside address: [section, paragraph] (1-based).
const filledIn = {
  privacy: {
    name: [[1, 1]],
    email: [[1, 1], [6, 1]],
    links: [[[6, 2], legalLinks.dataProtectionAuthority]],
  },
  terms: {
    name: [[1, 1]],
    email: [[1, 1]],
    links: [
      [[5, 1], legalLinks.anthropicPolicy],
      [[5, 1], legalLinks.openaiPolicy],
    ],
  },
} as const;

const updatedLine = { ru: `Обновлено ${policyDate}`, en: `Last updated ${policyDate}`, zh: `更新于 ${policyDate}` };
const quotes = { ru: ['«', '»'], en: ['“', '”'], zh: ['“', '”'] } as const;

const cases = languages.flatMap((lang) => (['privacy', 'terms'] as const).map((kind) => ({ lang, kind })));
const paragraphs = (doc: LegalDocument) => doc.sections.flatMap((s) => s.p);
const at = (doc: LegalDocument, [section, paragraph]: readonly [number, number]) => doc.sections[section - 1]!.p[paragraph - 1];

describe('legalDocument', () => {
  it('uses the date 2026-10-09', () => {
    expect(policyDate).toBe('2026-10-09');
  });

  describe.each(cases)('$kind in $lang', ({ lang, kind }) => {
    const doc = legalDocument(kind, lang, owner);

    it('has its sections with the right number of paragraphs, none empty', () => {
      expect(doc.sections.map((s) => s.p.length)).toEqual(shape[kind]);
      for (const text of [doc.title, ...doc.sections.map((s) => s.h), ...paragraphs(doc)]) {
        expect(text.trim()).not.toBe('');
        expect(text).not.toMatch(/undefined|null|\[object|\$\{/);
      }
    });

    it('shows the date unchanged in the updated line', () => {
      expect(doc.updated).toBe(updatedLine[lang]);
    });

    it('names the owner exactly where the tables say, and nowhere the default', () => {
      const all = paragraphs(doc);
      for (const place of filledIn[kind].name) expect(at(doc, place)).toContain(owner.name);
      for (const place of filledIn[kind].email) expect(at(doc, place)).toContain(owner.email);
      expect(all.filter((p) => p.includes(owner.email))).toHaveLength(filledIn[kind].email.length);
      expect(all.join('\n')).not.toContain(defaultLegalOwner.email);
    });

    it('quotes the outside addresses as plain text', () => {
      for (const [place, link] of filledIn[kind].links) expect(at(doc, place)).toContain(link);
      for (const p of paragraphs(doc)) expect(p).not.toMatch(/<a\b|\]\(|href=/);
    });

    it('names the service Orvia AI in its text', () => {
      expect(paragraphs(doc).some((p) => p.includes('Orvia AI'))).toBe(true);
    });
  });

  it.each(languages)('names the settings rows in %s by their shown labels in its quotation marks', (lang) => {
    const [open, close] = quotes[lang];
    const rights = at(legalDocument('privacy', lang, owner), [6, 1]);
    expect(rights).toContain(`${open}${catalogue[lang].downloadData}${close}`);
    expect(rights).toContain(`${open}${catalogue[lang].deleteAccount}${close}`);
  });

  it.each([
    ['privacy', 'en', 'Privacy Policy'],
    ['terms', 'en', 'Terms of Use'],
    ['privacy', 'ru', 'Политика конфиденциальности'],
    ['terms', 'zh', '使用条款'],
    ['privacy', 'de', 'Privacy Policy'],
    ['terms', '', 'Terms of Use'],
    ['anything', 'zh', '使用条款'],
  ])('gives %s in %j the title %s', (kind, lang, title) => {
    expect(legalDocument(kind, lang, owner).title).toBe(title);
  });

  it('writes each language in its own words', () => {
    const bodies = languages.map((lang) => paragraphs(legalDocument('terms', lang, owner)).join(' '));
    expect(new Set(bodies).size).toBe(3);
    expect(bodies[0]).toMatch(/[а-я]{4}/);
    expect(bodies[2]).toMatch(/[\u4e00-\u9fff]{4}/);
  });
});

describe('ownerFromReply', () => {
  it.each([
    [{ name: 'Ada Lane', email: 'ada@lane.example' }, { name: 'Ada Lane', email: 'ada@lane.example' }],
    [{ name: '  Ada Lane ', email: ' ada@lane.example ' }, { name: 'Ada Lane', email: 'ada@lane.example' }],
    [{ name: '', email: 'ada@lane.example' }, { name: defaultLegalOwner.name, email: 'ada@lane.example' }],
    [{ name: 'Ada Lane', email: '   ' }, { name: 'Ada Lane', email: defaultLegalOwner.email }],
    [null, defaultLegalOwner],
    [{}, defaultLegalOwner],
  ])('takes %j as %j', (reply, expected) => {
    expect(ownerFromReply(reply)).toEqual(expected);
  });

  const links = { anthropicPolicy: 'https://a.example/aup', openaiPolicy: 'https://o.example/policy', dataProtectionAuthority: 'https://dpa.example' };

  it("quotes the installation's links when the service sends all three, the built-in ones otherwise", () => {
    const owner = ownerFromReply({ name: 'Ada Lane', email: 'ada@lane.example', links });
    const terms = legalDocument('terms', 'en', owner).sections.flatMap((section) => section.p).join('\n');
    expect(terms).toContain('https://a.example/aup');
    expect(terms).toContain('https://o.example/policy');
    expect(legalDocument('privacy', 'ru', owner).sections[5]!.p[1]).toContain('https://dpa.example');

    const partial = ownerFromReply({ name: 'Ada Lane', email: 'ada@lane.example', links: { ...links, openaiPolicy: ' ' } });
    expect(partial.links).toBeUndefined();
    expect(legalDocument('terms', 'en', partial).sections[4]!.p[0]).toContain(legalLinks.openaiPolicy);
  });
});
