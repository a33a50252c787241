import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';
import { serviceTexts, type ServiceText } from '../../../contract/serviceTexts';

export const MIN_PASSWORD = 8;

/** Passwords at or above this rank in the list of the most used ones are refused outright. */
export const COMMON_RANK = 10_000;

/** Only the start of a very long password is weighed; the rest can only make it stronger. */
const WEIGHED_CHARS = 64;

const commonList = (dictionary as Record<string, string[]>)['passwords-common'] ?? [];
const common = new Set(commonList.slice(0, COMMON_RANK));

let estimator: ZxcvbnFactory | null = null;
function strength(): ZxcvbnFactory {
  estimator ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs });
  return estimator;
}

/**
 * Why a new password is refused, or null when it will do: shorter than 8, one of the most used
 * passwords, the account's e-mail, or guessable in under a thousand tries (a repeated character,
 * a keyboard row, a common word with digits).
 */
export function passwordProblem(password: string, email: string): ServiceText | null {
  if (password.length < MIN_PASSWORD) return serviceTexts.passwordTooShort;
  const plain = password.trim().toLowerCase();
  const mail = email.trim().toLowerCase();
  const local = mail.split('@')[0] ?? '';
  if (plain === '' || common.has(plain) || plain === mail || (local.length >= 4 && plain === local)) return serviceTexts.passwordTooWeak;
  const inputs = [mail, local].filter((text) => text.length > 0);
  if (strength().check(password.slice(0, WEIGHED_CHARS), inputs).score === 0) return serviceTexts.passwordTooWeak;
  return null;
}
