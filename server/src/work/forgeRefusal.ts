import { Refusal } from '../http/Refusal';
import { serviceTexts } from '../../../contract/serviceTexts';
import { ForgeError } from './Forge';

/** The owner's words for a failed forge request. */
export function forgeFailureText(error: ForgeError): string {
  if (error.failure === 'token') return serviceTexts.forgeToken;
  if (error.failure === 'unreachable') return serviceTexts.forgeUnreachable;
  return serviceTexts.forgeFailed;
}

/**
 * A forge failure as the refusal of a request. Never 401: that status would sign the owner
 * out of this service, while it is the forge that refused its own token.
 */
export function forgeRefusal(error: unknown): unknown {
  if (!(error instanceof ForgeError)) return error;
  return new Refusal(error.failure === 'unreachable' ? 504 : 502, forgeFailureText(error));
}
