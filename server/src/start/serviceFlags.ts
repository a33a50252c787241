/**
 * Node's flags for a service process. A streamed answer allocates many short-lived objects (its
 * frames, the rows of its statements); with V8's default 16 MB semi-spaces the young generation
 * fills every few dozen answers and its scavenges cost about a third of the service's CPU under a
 * burst. At 32 MB they run half as often and keep as little alive, for at most 48 MB more of memory.
 */
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=32'];

/** `execArgv` with the service's flags added where it does not set them itself. */
export function withServiceFlags(execArgv: readonly string[]): string[] {
  const named = (flag: string) => flag.split('=')[0]!;
  return [...execArgv, ...SERVICE_NODE_FLAGS.filter((flag) => !execArgv.some((given) => named(given) === named(flag)))];
}
