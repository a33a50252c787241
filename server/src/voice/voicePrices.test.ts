import { describe, expect, it } from 'vitest';
import { priceOf, REALTIME_PRICES, realtimeCostUsd, requirePrice, speechCostUsd, TRANSCRIBE_PRICES, transcriptionCostUsd } from './voicePrices';

const realtime = REALTIME_PRICES['gpt-realtime']!;

describe('realtimeCostUsd', () => {
  it.each([
    [
      'audio and text in and out, as response.done reports them',
      {
        input_tokens: 1200,
        input_token_details: { text_tokens: 200, audio_tokens: 1000, image_tokens: 0, cached_tokens: 0 },
        output_tokens: 600,
        output_token_details: { text_tokens: 100, audio_tokens: 500 },
      },
      (200 * 4 + 1000 * 32 + 100 * 16 + 500 * 64) / 1e6,
    ],
    [
      'cached tokens are a part of the input, billed at the cached price',
      {
        input_tokens: 1200,
        input_token_details: { text_tokens: 200, audio_tokens: 1000, cached_tokens: 900, cached_tokens_details: { text_tokens: 100, audio_tokens: 800 } },
        output_tokens: 0,
      },
      (100 * 4 + 100 * 0.4 + 200 * 32 + 800 * 0.4) / 1e6,
    ],
    ['input and output without a split are priced as audio', { input_tokens: 1000, output_tokens: 100 }, (1000 * 32 + 100 * 64) / 1e6],
    ['no usage costs nothing', undefined, 0],
    ['nonsense counts as nothing', { input_tokens: -5, output_tokens: 'many' }, 0],
  ])('%s', (_name, usage, cost) => {
    expect(realtimeCostUsd(usage, realtime)).toBeCloseTo(cost, 12);
  });
});

describe('transcriptionCostUsd', () => {
  it.each([
    [
      'by tokens',
      'gpt-4o-mini-transcribe',
      { type: 'tokens', input_tokens: 300, output_tokens: 20, total_tokens: 320, input_token_details: { audio_tokens: 300, text_tokens: 0 } },
      (300 * 3 + 20 * 5) / 1e6,
    ],
    ['by the minute', 'whisper-1', { type: 'duration', seconds: 30 }, 0.003],
    ['no usage', 'gpt-4o-transcribe', undefined, 0],
  ])('%s', (_name, model, usage, cost) => {
    expect(transcriptionCostUsd(usage, TRANSCRIBE_PRICES[model]!)).toBeCloseTo(cost, 12);
  });
});

describe('voice model prices', () => {
  it('knows a model by its id or a dated snapshot of it, and stops the start for one it does not know', () => {
    expect(priceOf(REALTIME_PRICES, 'gpt-realtime-2025-08-28')).toBe(realtime);
    expect(priceOf(REALTIME_PRICES, 'gpt-realtime-mini')).toBe(REALTIME_PRICES['gpt-realtime-mini']);
    expect(priceOf(REALTIME_PRICES, 'gpt-realtime-9')).toBeNull();
    expect(() => requirePrice('ORVIA_REALTIME_MODEL', REALTIME_PRICES, 'gpt-realtime-9')).toThrow(/ORVIA_REALTIME_MODEL: no price is known for "gpt-realtime-9"/);
  });

  it('prices a text read aloud by its characters', () => {
    expect(speechCostUsd(4000, 18)).toBeCloseTo(0.072, 12);
  });
});
