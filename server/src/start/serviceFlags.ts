/**
 * Node's flags for a service process.
 *
 * - `--max-semi-space-size=32`: a streamed answer allocates many short-lived objects (its frames,
 *   the rows of its statements); with V8's default 16 MB semi-spaces the young generation fills
 *   every few dozen answers and its scavenges cost about a third of the service's CPU under a
 *   burst. At 32 MB they run half as often and keep as little alive, for at most 48 MB more memory.
 * - `--no-memory-reducer`: V8 otherwise collects the whole heap again to shrink it once a burst
 *   is over, and those collections land on the next burst. The heap then stays at what the busiest
 *   moment needed (about 60 MB more a process after bursts of a thousand answers) instead of
 *   shrinking between bursts; the ordinary collections keep it bounded as before.
 */
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=32', '--no-memory-reducer'];

/** A flag's name: without its value, and the same for `--x` and `--no-x`. */
const named = (flag: string) => flag.split('=')[0]!.replace(/^--no-/, '--');

/** `execArgv` with the service's flags added where it does not set them itself (either way). */
export function withServiceFlags(execArgv: readonly string[]): string[] {
  return [...execArgv, ...SERVICE_NODE_FLAGS.filter((flag) => !execArgv.some((given) => named(given) === named(flag)))];
}
