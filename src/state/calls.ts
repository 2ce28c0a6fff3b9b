// Direct calls, native call answers, room entry by link and call reports.

import { tr } from '../i18n';
import { optTextForm } from '../json_read';
import type { ApiClient } from '../services/api/client';
import { ApiException } from '../services/api/errors';
import type { GuestAccountInfo, RoomLink } from '../services/api/results';
import type { CallLog } from '../services/call_diagnostics';
import type { NativeCall } from '../services/callkit';
import type { CallAcceptedEvent, CallDeclinedEvent, CallIncomingEvent } from '../services/socket/events';
import type { StateBase } from './state_base';
import { signedInApi } from './core';
import { joinVoiceChannel, leaveVoice } from './voice';
import type { IncomingCall } from './session_values';

/**
 * An outgoing call that is neither accepted nor declined within 45 seconds is withdrawn by the
 * timer that startDmCall sets.
 */
const RING_MS = 45_000;
const ROOM_LINK_KEPT_MS = 900_000;
/**
 * 40 checks with pauses of 250 ms bound the wait in channelListed to about 10 seconds.
 */
const CHANNEL_CHECKS = 40;
const CHANNEL_PAUSE_MS = 250;
const NOTE_LIMIT = 500;

// ---- placing a call

export async function startDmCall(app: StateBase, userId: number, name: string): Promise<void> {
  // Nothing happens, and no notice appears, without a signed-in client or while another call is
  // already on offer.
  const api = signedInApi(app);
  if (!api || app.outgoingCall) return;
  try {
    const channelId = await api.createDm(userId);
    if (channelId === 0) throw new Error('no direct chat in the answer');
    // The offer is recorded before its frame is sent, because onCallAccepted and onCallDeclined
    // match their events against outgoingCall and drop them when there is none.
    app.outgoingCall = { calleeId: userId, calleeName: name, channelId };
    notePeer(app, channelId, name);
    app.notifyListeners();
    app.socket.callOffer(userId, channelId);
    // An earlier timer has to be cleared before its handle is overwritten; otherwise nothing could
    // stop it any more and it would cancel a later call.
    stopRing(app);
    app.ringTimer = setTimeout(() => cancelOutgoingCall(app), RING_MS);
  } catch {
    app.outgoingCall = undefined;
    app.notice = tr('Could not place the call');
    app.notifyListeners();
  }
}

/**
 * This is also what the ring timer runs. The call is taken out of state before the cancel frame is
 * sent, so an answer that arrives afterwards finds no matching offer and is ignored.
 */
export function cancelOutgoingCall(app: StateBase): void {
  stopRing(app);
  const call = app.outgoingCall;
  if (!call) return;
  app.outgoingCall = undefined;
  app.notifyListeners();
  app.socket.callCancel(call.calleeId);
}

export function onCallAccepted(app: StateBase, event: CallAcceptedEvent): void {
  const call = app.outgoingCall;
  // An acceptance is matched by channel, while a decline is matched by callee id; anything that
  // does not fit the current offer is dropped.
  if (!call || call.channelId !== event.channelId) return;
  stopRing(app);
  app.outgoingCall = undefined;
  app.notifyListeners();
  void joinCallRoom(app, event.channelId);
}

export function onCallDeclined(app: StateBase, event: CallDeclinedEvent): void {
  const call = app.outgoingCall;
  if (!call || call.calleeId !== event.calleeId) return;
  stopRing(app);
  // Any reason other than 'declined' is shown as the callee being unavailable.
  app.notice = event.reason === 'declined' ? tr('They declined the call') : tr('They are unavailable');
  app.outgoingCall = undefined;
  app.notifyListeners();
}

/** At sign-out: nothing rings, nothing is offered, and no native answer waits for the next account. */
export function forgetCalls(app: StateBase): void {
  stopRing(app);
  app.outgoingCall = undefined;
  app.incomingCall = undefined;
  app.pendingNativeAnswer = undefined;
  app.pendingNativeAnswerAt = undefined;
  app.callRoomPending = false;
}

/**
 * Clearing an undefined timer is a no-op, so callers need not know whether a call is ringing.
 */
function stopRing(app: StateBase): void {
  clearTimeout(app.ringTimer);
  app.ringTimer = undefined;
}

/** Opens the direct chat, joins its room, and signals the room ready only when the join took. */
async function joinCallRoom(app: StateBase, channelId: number): Promise<void> {
  await app.selectChannel(channelId);
  await joinVoiceChannel(app, channelId);
  // Success is read from voiceChannelId rather than from a return value, so no room screen is
  // requested when the join failed or another room is now active.
  if (app.voiceChannelId !== channelId) return;
  // The flag is set before the signal so that a listener reacting to it can already claim the
  // request through takeCallRoomRequest.
  app.callRoomPending = true;
  app.callRoomReady.emit();
}

function notePeer(app: StateBase, channelId: number, name: string): void {
  app.callPeerNames = new Map(app.callPeerNames).set(channelId, name);
}

// ---- receiving a call

export function onCallIncoming(app: StateBase, event: CallIncomingEvent): void {
  // When the user is already in the room this call is for, it is accepted straight away, with no
  // ringing, no notification and no change to incomingCall.
  if (app.voiceChannelId === event.channelId) {
    app.socket.callAccept(event.callerId, event.channelId);
    return;
  }
  app.incomingCall = {
    callerId: event.callerId,
    callerName: event.callerName,
    ...(event.callerAvatar === undefined ? {} : { callerAvatar: event.callerAvatar }),
    channelId: event.channelId,
  };
  notePeer(app, event.channelId, event.callerName);
  void app.notifications.showCall(event.callerName);
  app.notifyListeners();
}

export async function acceptIncomingCall(app: StateBase): Promise<void> {
  const call = app.incomingCall;
  if (!call) return;
  void app.notifications.cancelCall();
  // incomingCall is cleared before the first await, so a second accept returns at the guard above
  // and callAccept is sent once per call.
  app.incomingCall = undefined;
  notePeer(app, call.channelId, call.callerName);
  app.notifyListeners();
  app.socket.callAccept(call.callerId, call.channelId);
  await joinCallRoom(app, call.channelId);
}

export function declineIncomingCall(app: StateBase): void {
  const call = app.incomingCall;
  if (!call) return;
  void app.notifications.cancelCall();
  app.incomingCall = undefined;
  app.notifyListeners();
  app.socket.callDecline(call.callerId);
}

export function onCallCancelled(app: StateBase, callerId: number): void {
  // A cancellation from anyone but the caller now ringing is ignored, which also covers the case
  // of no incoming call at all.
  if (app.incomingCall?.callerId !== callerId) return;
  void app.notifications.cancelCall();
  app.incomingCall = undefined;
  app.notifyListeners();
}

// ---- answers and declines from the notification and the native call screen

function incomingOf(call: NativeCall): IncomingCall {
  // The avatar key is left out when there is none, rather than being stored as undefined.
  return {
    callerId: call.callerId,
    callerName: call.callerName,
    ...(call.callerAvatar === undefined ? {} : { callerAvatar: call.callerAvatar }),
    channelId: call.channelId,
  };
}

/** Accepted at once on a ready socket; otherwise kept for the next "ready" (honoured within 60 s). */
export function answerNativeCall(app: StateBase, call: NativeCall): void {
  // Accepting sends a socket frame, hence the need for a ready socket. The kept answer is dropped
  // first so the next "ready" does not repeat it, and incomingCall is filled in because
  // acceptIncomingCall takes the call from there.
  if (app.token !== undefined && app.socketStatus === 'ready') {
    app.pendingNativeAnswer = undefined;
    app.pendingNativeAnswerAt = undefined;
    app.incomingCall = incomingOf(call);
    void acceptIncomingCall(app);
    return;
  }
  // One answer is kept at a time, and a newer one replaces it. The time beside it lets the "ready"
  // handling discard an answer that has waited too long.
  app.pendingNativeAnswer = call;
  app.pendingNativeAnswerAt = app._world.now();
}

export function declineNotifiedCall(app: StateBase, call: NativeCall): void {
  void app.notifications.cancelCall();
  // The notification goes away in every case, but the ringing call in the app is cleared only if
  // it comes from the same caller.
  if (app.incomingCall?.callerId === call.callerId) {
    app.incomingCall = undefined;
    app.notifyListeners();
  }
  if (app.token !== undefined && app.socketStatus === 'ready') {
    app.socket.callDecline(call.callerId);
    return;
  }
  // Before the socket is ready the decline goes over REST, as from a push in the background.
  signedInApi(app)
    ?.declineCall(call.callerId)
    .catch(() => {});
}

export function onNativeDecline(app: StateBase, call: NativeCall): void {
  // The same native action means hanging up once the user is in the call's room, and declining
  // before that.
  if (app.voiceChannelId === call.channelId) void leaveVoice(app, 'hangup');
  else app.socket.callDecline(call.callerId);
}

export function showNotifiedCall(app: StateBase, call: NativeCall): void {
  // Unlike onCallIncoming, this never replaces a call that is already ringing, and it neither
  // posts a notification nor records the peer's name.
  if (app.incomingCall || app.voiceChannelId === call.channelId) return;
  app.incomingCall = incomingOf(call);
  app.notifyListeners();
}

// ---- quick rooms and room links

export function startQuickCall(app: StateBase): Promise<string | undefined> {
  return enterRoom(app, 'Could not start the call', async (api) => {
    const room = await api.createQuickRoom();
    keepQuickRoom(app, room);
    // A refused clipboard write is only logged, so the user still enters the room that was just
    // created.
    await app._world.clipboard.writeText(room.url).catch((error: unknown) => {
      app._world.log(`[call] room link not copied: ${String(error)}`);
    });
    return room.channelId;
  });
}

export function enterQuickRoom(app: StateBase, code: string): Promise<string | undefined> {
  return enterRoom(app, 'Could not open the room', async (api) => {
    const room = await api.enterGuestLink(code);
    keepQuickRoom(app, room);
    return room.channelId;
  });
}

/**
 * Limits enterRoom to these two texts, so a mistyped one fails to compile.
 */
type FailureText = 'Could not start the call' | 'Could not open the room';

/** Joins the room that `open` leads to; none when the user is now in it, else the text to show. */
async function enterRoom(
  app: StateBase,
  failure: FailureText,
  open: (api: ApiClient) => Promise<number>,
): Promise<string | undefined> {
  const api = signedInApi(app);
  if (!api) return tr(failure);
  try {
    const channelId = await open(api);
    await joinVoiceChannel(app, channelId);
    // The join is judged by the room the user ends up in. If that is not the wanted one, a notice
    // held in state is preferred to the general text.
    return app.voiceChannelId === channelId ? undefined : (app.notice ?? tr(failure));
  } catch (error) {
    return error instanceof ApiException ? error.message : tr(failure);
  }
}

function keepQuickRoom(app: StateBase, room: RoomLink): void {
  app.quickRooms = new Map(app.quickRooms).set(room.channelId, { name: room.name, url: room.url });
}

export async function enterRoomByLink(
  app: StateBase,
  serverId: number,
  channelId: number,
): Promise<string | undefined> {
  try {
    // Another server has to be selected and its channels awaited. On the current server it is
    // enough to leave the direct chat view, and if that is not open nothing needs changing.
    if (serverId !== app.serverId) {
      await app.selectServer(serverId);
      await channelListed(app, channelId);
    } else if (app.dmView) {
      app.dmView = false;
      app.openChannelId = undefined;
      app.notifyListeners();
    }
    // channelListed returns normally even when its time runs out, so the channel must be looked up
    // again before joining.
    if (!hasChannel(app, channelId)) return tr('Could not open the room');
    await joinVoiceChannel(app, channelId);
    return app.voiceChannelId === channelId ? undefined : (app.notice ?? tr('Could not open the room'));
  } catch (error) {
    return error instanceof ApiException ? error.message : tr('Could not open the room');
  }
}

function hasChannel(app: StateBase, channelId: number): boolean {
  return app.channels.some((channel) => channel.id === channelId);
}

/** After a server switch the channel list arrives with "ready": up to 40 pauses of 250 ms. */
async function channelListed(app: StateBase, channelId: number): Promise<void> {
  // The list is checked before each pause, so a channel already present costs no delay. One that
  // arrives after 600 ms is found after the third pause, at about 750 ms.
  for (let check = 0; check < CHANNEL_CHECKS && !hasChannel(app, channelId); check += 1) {
    await new Promise((resolve) => setTimeout(resolve, CHANNEL_PAUSE_MS));
  }
}

export async function roomLinkFor(app: StateBase, code: string): Promise<GuestAccountInfo | undefined> {
  const api = signedInApi(app);
  if (!api) return undefined;
  try {
    // The await matters here: without it a rejected request would escape this try block instead of
    // becoming undefined.
    return await api.guestAccount(code);
  } catch {
    return undefined;
  }
}

export function rememberRoomLink(app: StateBase, code: string): void {
  app.pendingRoomLink = code;
  app.pendingRoomLinkAt = app._world.now();
}

/** Follows a room link kept across sign-in, once, when it is at most 15 minutes old. */
export async function followRoomLink(app: StateBase): Promise<void> {
  const code = app.pendingRoomLink;
  const at = app.pendingRoomLinkAt;
  // Both fields are cleared before anything is awaited, so a link is used up even when it is too
  // old or fails. The comparison is strict: at exactly 900,000 ms the link is still followed.
  app.pendingRoomLink = undefined;
  app.pendingRoomLinkAt = undefined;
  if (code === undefined || at === undefined || app._world.now() - at > ROOM_LINK_KEPT_MS) return;
  const link = await roomLinkFor(app, code);
  if (!link) {
    app.alerts.emit(tr('Could not open the room from the link — it may have been revoked.'));
    return;
  }
  // Someone who is not a member, with a link that is not quick, is not taken in directly; the
  // request is emitted with asGuest true for a listener to handle.
  if (!link.member && !link.quick) {
    app.roomRequests.emit({ asGuest: true, code });
    return;
  }
  // Membership takes precedence: a member goes in by server and channel id even if the link is
  // quick, and only a non-member uses the code.
  const failure = link.member
    ? await enterRoomByLink(app, link.serverId, link.channelId)
    : await enterQuickRoom(app, code);
  if (failure === undefined) app.roomRequests.emit({ asGuest: false, code });
  else app.alerts.emit(failure);
}

/** The voice room screen's way to the room's text chat. */
export async function openVoiceChat(app: StateBase): Promise<void> {
  const room = app.voiceChannelId;
  if (room === undefined) return;
  if (app.dmByChannel(room)) {
    app.dmView = true;
    await app.selectChannel(room);
    return;
  }
  const serverId = app.voiceServerId;
  // The user may be browsing a different server from the one whose room they are in, so that
  // server is selected before its chat is opened.
  if (serverId !== undefined && serverId !== app.serverId) {
    await app.selectServer(serverId);
    await channelListed(app, room);
  }
  app.dmView = false;
  // A room without a separate chat channel is opened under its own id.
  await app.selectChannel(app.chatOf(room) ?? room);
}

/** Once per accepted call: true when a room is joined and no room screen is open. */
export function takeCallRoomRequest(app: StateBase): boolean {
  if (!app.callRoomPending) return false;
  // The request is spent even when the answer is false, so closing an open room screen later does
  // not bring it back.
  app.callRoomPending = false;
  return app.voiceChannelId !== undefined && app.roomScreens === 0;
}

export function takeCallReportOffer(app: StateBase): CallLog | undefined {
  // The offer is handed out once; a second call gets undefined until a new one is stored.
  const offer = app.callReportOffer;
  app.callReportOffer = undefined;
  return offer;
}

// ---- call reports

export async function sendCallReport(app: StateBase, log: CallLog, note: string): Promise<string | undefined> {
  try {
    const device = await app.callDiagnostics.device();
    // The report builder is loaded only when a report is sent, and a failure to load it ends in
    // the general message below.
    const { reportJson, reportSummary } = await import('../services/call_report_body');
    const report: Record<string, unknown> = { ...reportJson(log, device) };
    const trimmed = note.trim();
    // Trimming comes before cutting, so outer spaces do not use up the limit: a trimmed note of
    // 600 characters keeps its first 500, and a blank note adds no key.
    if (trimmed !== '') report['note'] = trimmed.slice(0, NOTE_LIMIT);
    const api = signedInApi(app);
    if (!api) return tr('Could not send the report');
    await api.sendCallReport(optTextForm(device['app']) ?? '?', report, reportSummary(log));
    return undefined;
  } catch (error) {
    if (!(error instanceof ApiException)) return tr('Could not send the report');
    // The status is recognised by the text of the exception's message, so this branch depends on
    // the wording "HTTP 404" or "HTTP 405" staying in it.
    if (error.message.includes('HTTP 404') || error.message.includes('HTTP 405')) {
      return tr('This server does not accept call reports yet');
    }
    return error.message;
  }
}
