// The three ways a tap turns into a live call: the parties of a transport request, two
// friends, the owner and the renter of a rental deal. Each invites through its own
// procedure and then runs the same flow: a call already live on this device is shown again
// instead, and an invitation that finds the other side's call still ringing answers it.
import * as core from '../../app/core';
import { CallSession } from './session';
import { openCallScreen } from './call_screen';
// The app's engine registers itself with the session's factory.
import './webrtc_engine';

/** The call between the two parties of a transport request. */
export function startCall(ctx: core.ScreenContext, requestId: string, video: boolean): Promise<void> {
  return start(ctx, 'call_invite', { p_request_id: requestId, p_video: video }, video);
}

/** A call to a friend: always a voice call. */
export function startFriendCall(ctx: core.ScreenContext, friendId: string): Promise<void> {
  return start(ctx, 'friend_call_invite', { p_friend: friendId, p_video: false }, false);
}

/** The call between the owner and the renter of a rental deal. */
export function startRentalCall(ctx: core.ScreenContext, rentalId: string, video: boolean): Promise<void> {
  return start(ctx, 'rental_call_invite', { p_rental: rentalId, p_video: video }, video);
}

/** What an invitation answers, as the flow reads it. */
export interface Invitation {
  id: string;
  channel: string;
  peerName: string;
  video: boolean;
  existing: boolean;
  incoming: boolean;
  status: string;
}

/**
 * Reads an invite procedure's answer. Without a call id and a channel there is no call to
 * join, so such an answer is refused like a failed invitation.
 */
export function readInvitation(data: unknown, video: boolean): Invitation {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('invalid invitation');
  const map = data as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const id = text(map.id);
  const channel = text(map.channel);
  if (id === '' || channel === '') throw new Error('invalid invitation');
  const existing = map.existing === true;
  return {
    id,
    channel,
    peerName: text(map.peer_name),
    video: existing ? map.video === true : video,
    existing,
    incoming: existing && map.incoming === true,
    status: text(map.status),
  };
}

async function start(
  ctx: core.ScreenContext,
  procedure: string,
  params: Record<string, unknown>,
  video: boolean,
): Promise<void> {
  // A tap during a live call shows that call, whatever the tap was about.
  const live = CallSession.current;
  if (live && !live.released) {
    void openCallScreen(live);
    return;
  }
  const invitation = await core.guard(ctx, async () => {
    const { data, error } = await core.sb().rpc(procedure, params);
    if (error) throw error;
    return readInvitation(data, video);
  });
  if (invitation === undefined) return;
  const { id, channel, peerName, existing, incoming, status } = invitation;
  if (incoming && status === 'ringing') {
    // Their call to us is still ringing: answer it rather than ring them back.
    try {
      await core.sb().rpc('call_answer', { p_id: id });
    } catch {
      // the session starts anyway, as the callee
    }
  }
  const session = CallSession.begin(id, !incoming, channel, peerName, invitation.video, {
    startActive: existing && (status === 'active' || incoming),
  });
  void openCallScreen(session);
}
