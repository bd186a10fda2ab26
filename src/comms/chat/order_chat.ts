// The chat of an agreed transport request, opened from the contact bar's message button.
import * as core from '../../app/core';
import { openChat } from './ChatScreen';

/** Opens the request's chat (made at its first opening); settles when it is closed. */
export async function openOrderChat(ctx: core.ScreenContext, requestId: string): Promise<void> {
  const roomId = await core.guard(ctx, async () => {
    const { data, error } = await core.sb().rpc('order_chat_open', { p_request: requestId });
    if (error) throw error;
    return data == null ? null : String(data);
  });
  if (!roomId || !ctx.mounted) return;
  await openChat(roomId, 'محادثة الطلب');
}
