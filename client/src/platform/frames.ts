/** Animation frames: the platform's once-per-drawn-frame callback. */
export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export function browserFrames(): FrameScheduler {
  return {
    request: (callback) => window.requestAnimationFrame(() => callback()),
    cancel: (handle) => window.cancelAnimationFrame(handle),
  };
}
