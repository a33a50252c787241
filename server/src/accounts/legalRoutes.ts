import type { FastifyInstance } from 'fastify';
import type { LegalOwner } from '../../../contract/records';
import { Refusal } from '../http/Refusal';
import { visibleText } from '../http/plainText';
import type { ServiceContext } from '../start/ServiceContext';
import { serviceTexts } from '../../../contract/serviceTexts';
import { normaliseEmail } from '../http/schemaParts';

/** The operator named in the legal documents, with the outside links the documents quote. */
export function legalRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const fallback: LegalOwner = { name: 'Orvia AI', email: ctx.settings.contactEmail };

  app.get('/api/legal', { config: { public: true } }, async () => {
    const owner = await ctx.store.get<LegalOwner>('legalOwner', fallback);
    return { name: owner.name, email: owner.email, links: ctx.settings.legalLinks };
  });

  app.patch<{ Body: LegalOwner }>(
    '/api/legal/settings',
    {
      config: { owner: true },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email'],
          properties: { name: { type: 'string', maxLength: 200 }, email: { type: 'string', maxLength: 320 } },
        },
      },
    },
    async (request, reply) => {
      const name = visibleText(request.body.name).trim();
      if (!name) throw new Refusal(400, serviceTexts.nameRequired);
      const email = normaliseEmail(request.body.email);
      if (!email) throw new Refusal(400, serviceTexts.checkEmail);
      await ctx.store.set<LegalOwner>('legalOwner', { name, email });
      return reply.code(204).send();
    },
  );
}
