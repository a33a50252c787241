// Loaded into the service by bench/voice.ts (node --import): a CPU profile of the service's main
// thread, started and stopped over the IPC channel, so the benchmark can tell the offline peer's
// audio work from the rest. The service itself runs unchanged.
import { Session } from 'node:inspector/promises';

/** Microseconds between samples: fine enough for 20 ms audio frames, cheap enough to leave the figures alone. */
const SAMPLING_INTERVAL_US = 1000;

const session = new Session();
session.connect();

process.on('message', (message: unknown) => {
  void (async () => {
    if (message === 'profile:start') {
      await session.post('Profiler.enable');
      await session.post('Profiler.setSamplingInterval', { interval: SAMPLING_INTERVAL_US });
      await session.post('Profiler.start');
      process.send?.({ kind: 'started' });
    } else if (message === 'profile:stop') {
      const { profile } = await session.post('Profiler.stop');
      process.send?.({ kind: 'profile', profile });
    }
  })();
});
// the channel alone does not keep the service running once it closes
process.channel?.unref();
