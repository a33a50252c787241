// The service as bench/voice.ts runs it: the profiler hook first, then the service's own start, unchanged.
import './voiceProfiler';

await import('../server/src/main');
