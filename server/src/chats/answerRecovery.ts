import { ChatStore } from './ChatStore';
import type { ServiceContext } from '../start/ServiceContext';

/** A rough token count of a text, for answers whose provider never reported its usage. */
const tokensOf = (chars: number) => Math.ceil(chars / 4);

/**
 * Settles answers whose process went away while writing them (a crash, a kill): each keeps the
 * text it had saved, is marked "interrupted" and is charged once for what it read and wrote, priced
 * from the model's list price. With `chatId`, only that chat (its claim held by the caller); without,
 * every chat that no live claim covers. Gives how many answers were settled.
 */
export async function recoverAnswers(ctx: Pick<ServiceContext, 'db' | 'ai' | 'accounting' | 'now'>, chatId: number | null = null): Promise<number> {
  // Read before the transaction: the embedded database runs one statement at a time.
  const pricing = await ctx.accounting.pricing();
  return ctx.db.transaction(async (tx) => {
    const abandoned = await new ChatStore(tx).closeAbandoned(chatId);
    if (abandoned.length === 0) return 0;
    const chats = new ChatStore(tx);
    for (const answer of abandoned) {
      const price = answer.model ? ctx.ai.findModel(answer.model)?.price : null;
      const costUsd = price
        ? (tokensOf(answer.pending?.inputChars ?? 0) * price.input + tokensOf(answer.text.length + answer.thinking.length) * price.output) / 1e6
        : 0;
      if (costUsd <= 0) continue;
      const user = await tx.query<{ paid: boolean }>('select paid from users where id = $1', [answer.userId]);
      const paid = user.rows[0]?.paid ?? false;
      const chargeEur = ctx.accounting.chargeFor({ paid }, pricing)(costUsd) ?? 0;
      await chats.setCharge(answer.id, costUsd, chargeEur);
      await ctx.accounting.recordAnswer({ id: answer.userId }, { chatId: answer.chatId, messageId: answer.id, model: answer.model, costUsd, chargeEur }, tx);
    }
    return abandoned.length;
  });
}
