import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';
import { serviceTexts, type ServiceText } from '../../../contract/serviceTexts';

export const MIN_PASSWORD = 8;

/** Passwords at or above this rank in the list of the most used ones are refused outright. */
export const COMMON_RANK = 10_000;

/** The lowest strength score (0 to 4) a new password must reach: about a hundred million guesses. */
export const MIN_SCORE = 2;

/** An e-mail's part before "@" this long or longer may not stand anywhere in the password. */
const MIN_LOCAL_PART = 3;

/** Only the start of a very long password is weighed; the rest can only make it stronger. */
const WEIGHED_CHARS = 64;

const commonList = (dictionary as Record<string, string[]>)['passwords-common'] ?? [];
const common = new Set(commonList.slice(0, COMMON_RANK));

let estimator: ZxcvbnFactory | null = null;
function strength(): ZxcvbnFactory {
  estimator ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs });
  return estimator;
}

/** Digits and signs that stand for letters in "l33t" spellings (P@ssw0rd). */
const LEET: Record<string, string> = { '0': 'o', '1': 'i', '3': 'e', '4': 'a', '5': 's', '7': 't', '8': 'b', '9': 'g', '@': 'a', $: 's', '!': 'i', '|': 'l', '+': 't' };

/** The text as letters: lower case, with l33t digits and signs read as the letters they stand for. */
function unleet(text: string): string {
  return [...text.toLowerCase()].map((char) => LEET[char] ?? char).join('');
}

/** The word in the middle of a password once digits and signs at either end are cut off ("Summer2024!" → "summer"). */
function coreWord(text: string): string {
  return text
    .toLowerCase()
    .replace(/^[^\p{L}]+/u, '')
    .replace(/[^\p{L}]+$/u, '');
}

/** Who the password is for: the account's e-mail and, when known, its name. */
export interface PasswordOwner {
  email: string;
  name?: string | null;
}

/**
 * What the strength estimate is told about the person: the e-mail, its part before "@" and that
 * part's pieces, the mail domain's name, and the name with its words, so that a password built
 * from any of them (also in capitals or l33t spelling) counts as guessable.
 */
export function personalWords({ email, name }: PasswordOwner): string[] {
  const mail = email.trim().toLowerCase();
  const [local = '', domain = ''] = mail.split('@');
  const person = (name ?? '').trim().toLowerCase();
  const words = [mail, local, ...local.split(/[._+-]+/), domain.split('.')[0] ?? '', person, ...person.split(/[\s._-]+/)];
  return [...new Set(words.filter((word) => word.length >= 2))];
}

/**
 * Why a new password is refused, or null when it will do: shorter than 8; one of the most used
 * passwords, or such a password or a word of the person's own with digits and signs around it; the
 * e-mail, or any password holding the e-mail's part before "@"; or a strength score under 2 with the
 * person's e-mail and name counted against it (a repeated character, a keyboard row, a common word
 * with digits, the name in l33t with a year).
 */
export function passwordProblem(password: string, owner: PasswordOwner): ServiceText | null {
  if (password.length < MIN_PASSWORD) return serviceTexts.passwordTooShort;
  const plain = password.trim().toLowerCase();
  const mail = owner.email.trim().toLowerCase();
  const local = mail.split('@')[0] ?? '';
  if (plain === '' || plain === mail || common.has(plain)) return serviceTexts.passwordTooWeak;
  if (local.length >= MIN_LOCAL_PART && (plain.includes(local) || unleet(plain).includes(unleet(local)))) return serviceTexts.passwordTooWeak;
  const personal = personalWords(owner);
  const core = coreWord(plain);
  const guessable = (word: string) => common.has(word) || personal.includes(word);
  if (core !== '' && (guessable(core) || guessable(unleet(core)))) return serviceTexts.passwordTooWeak;
  if (strength().check(password.slice(0, WEIGHED_CHARS), personal).score < MIN_SCORE) return serviceTexts.passwordTooWeak;
  return null;
}
