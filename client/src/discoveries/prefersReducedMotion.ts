import { REDUCED_MOTION, type MediaQueries } from '../platform/media';

/** Whether the platform asks for reduced motion, read now; a failing query counts as no. */
export function prefersReducedMotion(media: Pick<MediaQueries, 'matches'>): boolean {
  try {
    return media.matches(REDUCED_MOTION);
  } catch {
    return false;
  }
}
