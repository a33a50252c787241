/** The service the client talks to when it is not a plain web page served by the service itself. */
const configured = (import.meta.env.VITE_SERVICE_ADDRESS as string | undefined)?.trim();

export const defaultServiceAddress: string = configured ? configured : 'https://orvia.ai';
