import type { FastifyInstance } from 'fastify';
import type { ChatRecord, TaskMessageBody, WorkOverview, WorkStatus } from '../../../contract/records';
import { chatRecord } from '../chats/ChatStore';
import { Refusal } from '../http/Refusal';
import type { ServiceContext } from '../start/ServiceContext';
import { serviceTexts } from '../../../contract/serviceTexts';
import { MAX_TASK_TEXT } from './WorkDesk';
import { caller } from '../accounts/authGate';
import { emptyBody, idParams, parseId } from '../http/schemaParts';

const issueField = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

const taskMessageBody = {
  oneOf: [
    {
      type: 'object',
      required: ['text'],
      additionalProperties: false,
      // the text's length is counted in characters by the desk; the schema only bounds the bytes
      properties: { text: { type: 'string', maxLength: MAX_TASK_TEXT * 4 } },
    },
    { type: 'object', required: ['approveRelease'], additionalProperties: false, properties: { approveRelease: { const: true } } },
  ],
} as const;

function chatIdOf(text: string): number {
  const id = parseId(text);
  if (id === null) throw new Refusal(404, serviceTexts.chatNotFound);
  return id;
}

/** The owner's work desk: its status, the board, the task chats and their agent. Owner only, every route. */
export function workRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const owner = { owner: true };
  const { work } = ctx;

  app.get('/api/work', { config: owner }, async (request): Promise<WorkStatus> => work.status(caller(request).id));

  app.get('/api/work/overview', { config: owner }, async (request): Promise<WorkOverview> => work.overview(caller(request).id));

  app.post<{ Body: { issue?: number } }>(
    '/api/work/chats',
    { config: owner, schema: { body: { type: 'object', additionalProperties: false, properties: { issue: issueField } } } },
    async (request): Promise<{ chat: ChatRecord }> => ({ chat: chatRecord(await work.createTask(caller(request).id, request.body.issue ?? null)) }),
  );

  app.post<{ Params: { id: string }; Body: TaskMessageBody }>(
    '/api/work/chats/:id/messages',
    { config: owner, schema: { params: idParams, body: taskMessageBody } },
    async (request) => work.send(caller(request).id, chatIdOf(request.params.id), request.body),
  );

  app.post<{ Params: { id: string } }>(
    '/api/work/chats/:id/stop',
    { config: owner, schema: { params: idParams, body: emptyBody } },
    async (request) => {
      await work.stop(caller(request).id, chatIdOf(request.params.id));
      return {};
    },
  );
}
