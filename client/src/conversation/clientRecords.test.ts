import { beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../i18n';
import { makeErrorMessage } from './clientRecords';
import { NOW } from '../testing/answerFixtures';

beforeAll(() => applyLanguage('en'));

describe('makeErrorMessage', () => {
  it('builds a client-only assistant record', () => {
    expect(makeErrorMessage('No connection', NOW)).toEqual({
      id: -NOW - 1,
      role: 'assistant',
      text: '',
      thinking: '',
      thinkingMs: null,
      searches: [],
      sources: [],
      error: 'No connection',
      model: null,
      stopReason: 'error',
      costUsd: 0,
      chargeEur: 0,
      steps: null,
      release: null,
      stepCosts: null,
      costUnit: null,
      team: null,
      options: [],
      createdAt: new Date(NOW).toISOString(),
    });
  });
});
