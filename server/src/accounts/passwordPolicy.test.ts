import { describe, expect, it } from 'vitest';
import { serviceTexts } from '../../../contract/serviceTexts';
import { passwordProblem, type PasswordOwner } from './passwordPolicy';

const anna: PasswordOwner = { email: 'anna.petrova@mail.example', name: 'Anna Petrova' };

describe('the new-password rule', () => {
  it.each([
    ['P@ssw0rd1', anna],
    ['Summer2024!', anna],
    ['2024Summer!', anna],
    ['Dragon2024!', anna],
    ["the name's word with a year", { ...anna, email: 'ap@mail.example' }, 'Petrova2024!'],
    ['the first name with a year', { ...anna, email: 'ap@mail.example' }, 'Anna-2024!'],
    ['the last name in l33t with a year', { ...anna, email: 'ap@mail.example' }, 'P3tr0va2024'],
    ['the whole name', { ...anna, email: 'ap@mail.example' }, 'AnnaPetrova'],
    ["the e-mail's name inside a longer password", anna, 'my-anna.petrova-pass'],
    ["the e-mail's name in l33t", anna, '4nn4.p3tr0va!!'],
  ] as [string, PasswordOwner, string?][])('refuses %s', (name, owner, password = name) => {
    expect(passwordProblem(password, owner)).toBe(serviceTexts.passwordTooWeak);
  });

  it.each([
    ['correct-horse-battery', anna],
    ['пароль-на-русском-7', anna],
    ['Zq8!mT4#pL', anna],
    ['member-password-1', { email: 'm12@test.local', name: 'Member' }],
    // a one-letter local part cannot forbid its letter
    ['lantern-quiet-48', { email: 'a@mail.example', name: '' }],
  ] as [string, PasswordOwner][])('takes %s', (password, owner) => {
    expect(passwordProblem(password, owner)).toBeNull();
  });

  it('tells a short password apart from a weak one, with the same texts as before', () => {
    expect(passwordProblem('Ab1!', anna)).toBe(serviceTexts.passwordTooShort);
    expect(serviceTexts.passwordTooWeak).toBe('Этот пароль слишком легко угадать. Не берите распространённый пароль или свой email.');
  });
});
