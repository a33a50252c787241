import { describe, expect, it } from 'vitest';
import { normaliseInviteCode } from './inviteCode';

describe('normaliseInviteCode', () => {
  it.each([
    ['ABCD-EFGH-JKMN-PQRS', 'ABCD-EFGH-JKMN-PQRS'],
    ['abcd-efgh-jkmn-pqrs', 'ABCD-EFGH-JKMN-PQRS'],
    ['ABCDEFGHJKMNPQRS', 'ABCD-EFGH-JKMN-PQRS'],
    ['  abcd efgh jkmn pqrs  ', 'ABCD-EFGH-JKMN-PQRS'],
    ['ABCD--EFGH---JKMN-PQRS-', 'ABCD-EFGH-JKMN-PQRS'],
    ['-abcdefgh-jkmnpqrs', 'ABCD-EFGH-JKMN-PQRS'],
    ['AB-CDEF-GHJKMN-PQRS', 'ABCD-EFGH-JKMN-PQRS'],
    ['abcd–efgh—jkmn\tpqrs', 'ABCD-EFGH-JKMN-PQRS'],
  ])('reads %j as %j', (typed, code) => {
    expect(normaliseInviteCode(typed)).toBe(code);
  });

  it.each([
    ['ABCD-EFGH-JKMN', 'ABCDEFGHJKMN'],
    ['ABCD-EFGH-JKMN-PQRS-T', 'ABCDEFGHJKMNPQRST'],
    ['', ''],
  ])('leaves a text of another length (%j) without separators, never padded into a code', (typed, code) => {
    expect(normaliseInviteCode(typed)).toBe(code);
  });
});
