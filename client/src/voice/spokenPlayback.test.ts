import { describe, expect, it, vi } from 'vitest';
import { sharedPlayback, speakText, stopSpeaking } from './spokenPlayback';

// The shared playback loads its code with the first reading; what happens meanwhile still counts.
describe('the shared playback', () => {
  it('starts nothing for a reading stopped while its code was still loading', async () => {
    const speech = vi.fn(async () => new Blob(['mp3']));
    sharedPlayback({ speech });
    const reading = speakText('Hello there', 'en-US');
    stopSpeaking();
    await expect(reading).resolves.toBeUndefined();
    expect(speech).not.toHaveBeenCalled();
  });

  it('asks the service it was handed for the recording of a reading that goes ahead', async () => {
    const speech = vi.fn(async () => {
      throw new Error('no recording');
    });
    sharedPlayback({ speech });
    // without a recording and without device speech (none in this page) the reading fails
    await expect(speakText('Hello there', 'en-US')).rejects.toThrow('no speech');
    expect(speech).toHaveBeenCalledWith('Hello there', expect.any(AbortSignal));
  });
});
