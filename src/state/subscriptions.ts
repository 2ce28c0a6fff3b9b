// Every event stream of the services, each routed to one handler, once, at
// construction; the subscriptions are never cancelled.

import type { Subscription } from '../broadcast';
import type { StateBase } from './state_base';
import * as calls from './calls';
import * as core from './core';
import * as dms from './dms';
import * as encryption from './encryption';
import * as members from './members';
import * as notifications from './notifications';
import * as reading from './reading';
import * as sending from './sending';
import * as servers from './servers';
import * as signIn from './sign_in';
import * as voice from './voice';

/**
 * Connects the streams of the app's services to handlers that take `app` as their first argument
 * and keep their state there. Calling it twice for one app would subscribe every handler twice, so
 * one event would be handled two times.
 */
export function subscribeAll(app: StateBase): readonly Subscription[] {
  // `notifications` and `voice` get other names here because the imported modules of those names
  // are called in the handlers below; without the renaming the locals would shadow them.
  const { socket, notifications: local, push, callKit, voice: room } = app;
  // Live lines wait for their batch: every other frame of the socket finds them applied.
  const flushed =
    <T>(handle: (value: T) => void) =>
    (value: T): void => {
      // The flush must come first and in the same synchronous call. If a line still waits in the
      // batch and a `chatDeletes` event for it arrives, the flush applies the line and the delete
      // then finds it; the other way round, the delete would find nothing and the line would
      // appear afterwards.
      reading.flushLive(app);
      handle(value);
    };
  // These events come from notifications and not from the socket, so they go to their handlers
  // without a flush. A channel tap carries an id alone, so the server argument is left out; the
  // two other kinds of tap name the server too.
  const subscriptions: Subscription[] = [
    local.channelTaps.subscribe((id) => notifications.openChannelFromNotification(app, id)),
    push.taps.subscribe((t) => notifications.openChannelFromNotification(app, t.channelId, t.serverId)),
    local.targetTaps.subscribe((t) => notifications.openChannelFromNotification(app, t.channelId, t.serverId)),
    local.callAnswers.subscribe((call) => app._answerNativeCall(call)),
    local.callDeclines.subscribe((call) => calls.declineNotifiedCall(app, call)),
    local.callTaps.subscribe((call) => calls.showNotifiedCall(app, call)),
  ];
  // The token and link callbacks are single properties, not streams: a later assignment replaces
  // the handler instead of adding one. `void` drops the promise, so nothing here waits for the
  // upload or sees it fail.
  push.onToken = (token, platform, kind) => void app._sendDeviceToken(token, platform, kind);
  push.onTokenDropped = (token) => void notifications.dropDeviceToken(app, token);
  // A push token brings its own platform and kind, while this one has both fixed; the two then
  // take the same way to the server.
  callKit.onVoipToken = (token) => void app._sendDeviceToken(token, 'ios', 'voip');
  // The last argument tells the sign-in handler by which way the link came.
  app._world.browser.onHandedBack = (link) => void signIn.handleSsoCallback(app, link, 'handedBack');
  // Socket streams are wrapped in `flushed`, with one exception: `messages` fills the batch, and
  // wrapped it would flush the earlier lines at every new one, so no batch could grow. The `room`
  // and `callKit` streams and `keyUpdates` are not socket frames and go unwrapped. A new socket
  // stream needs the wrapper if its handler reads or changes messages. Answers from `callKit` and
  // from notifications share one handler, but declines have one each.
  subscriptions.push(
    callKit.answers.subscribe((call) => app._answerNativeCall(call)),
    callKit.declines.subscribe((call) => calls.onNativeDecline(app, call)),
    socket.replayDone.subscribe(flushed(() => core.onReplayDone(app))),
    socket.status.subscribe(flushed((status) => core.onStatus(app, status))),
    socket.readyMuted.subscribe(flushed((ids) => servers.onReadyMuted(app, ids))),
    socket.readStates.subscribe(flushed((event) => reading.onReadState(app, event))),
    socket.voiceListened.subscribe(flushed((id) => reading.onVoiceListened(app, id))),
    socket.voiceListenedPeer.subscribe(flushed((id) => reading.onVoiceListenedPeer(app, id))),
    socket.voiceTakeovers.subscribe(flushed((id) => voice.onVoiceTakeover(app, id))),
    socket.channelCreates.subscribe(flushed((channel) => servers.onChannelCreate(app, channel))),
    socket.channelUpdates.subscribe(flushed((payload) => servers.onChannelUpdate(app, payload))),
    socket.channelDeletes.subscribe(flushed((id) => servers.onChannelDelete(app, id))),
    socket.readyChannels.subscribe(flushed((list) => servers.onReadyChannels(app, list))),
    socket.messages.subscribe((message) => reading.onMessage(app, message)),
    socket.channelKeysUpdated.subscribe(flushed((id) => encryption.onChannelKeysUpdated(app, id))),
    // The channel-key service is made here, at its first use.
    socket.channelKeysPending.subscribe(flushed((id) => void app._channelKeys.fillPending(id))),
    app._channelKeys.keyUpdates.subscribe((id) => encryption.onChannelKeyUpdate(app, id)),
    socket.errors.subscribe(flushed((error) => sending.onSocketError(app, error))),
    socket.chatEdits.subscribe(flushed((event) => reading.onChatEdit(app, event))),
    socket.chatDeletes.subscribe(flushed((event) => reading.onChatDelete(app, event))),
    socket.reactions.subscribe(flushed((event) => reading.onReaction(app, event))),
    socket.readyMembers.subscribe(flushed((list) => members.onReadyMembers(app, list))),
    socket.presence.subscribe(flushed((event) => members.onPresence(app, event))),
    socket.memberJoins.subscribe(flushed((member) => members.onMemberJoin(app, member))),
    socket.memberGone.subscribe(flushed((id) => members.onMemberGone(app, id))),
    socket.standing.subscribe(flushed((event) => members.onStanding(app, event))),
    socket.memberRoles.subscribe(flushed((event) => members.onMemberRole(app, event))),
    socket.userUpdates.subscribe(flushed((event) => members.applyUserUpdate(app, event))),
    socket.friendsChanged.subscribe(flushed(() => dms.onFriendsChanged(app))),
    socket.dmChannelsChanged.subscribe(flushed(() => dms.reloadDmsSoon(app))),
    socket.authOk.subscribe(flushed((event) => void signIn.onAuthOk(app, event))),
    socket.typing.subscribe(flushed((event) => reading.onTyping(app, event))),
    socket.voiceTokens.subscribe(flushed((payload) => voice.onVoiceToken(app, payload))),
    socket.voiceKeyFirst.subscribe(flushed((id) => voice.onVoiceKeyFirst(app, id))),
    socket.voiceKeyRequests.subscribe(flushed((event) => voice.onVoiceKeyRequest(app, event))),
    socket.voiceKeyShares.subscribe(flushed((event) => voice.onVoiceKeyShare(app, event))),
    socket.voiceKeyRegimes.subscribe(flushed((event) => voice.onVoiceKeyRegime(app, event))),
    socket.readyVoiceStates.subscribe(flushed((states) => voice.onReadyVoiceStates(app, states))),
    socket.voiceStates.subscribe(flushed((state) => voice.onVoiceState(app, state))),
    room.speakers.subscribe((speaking) => voice.onSpeakers(app, speaking)),
    room.localTracksChanged.subscribe(() => app.notifyListeners()),
    room.hands.subscribe((hands) => voice.onHands(app, hands)),
    room.recording.subscribe((marks) => voice.onRecording(app, marks)),
    room.disconnected.subscribe((reason) => voice.onRoomDisconnected(app, reason)),
    room.qualityChanged.subscribe(() => app.voiceLive.notifyListeners()),
    room.reactions.subscribe((reaction) => voice.onRoomReaction(app, reaction)),
    room.participantsChanged.subscribe(() => voice.syncGuests(app)),
    socket.voiceLeaves.subscribe(flushed((event) => voice.onVoiceLeave(app, event))),
    socket.callIncoming.subscribe(flushed((event) => calls.onCallIncoming(app, event))),
    socket.callAccepted.subscribe(flushed((event) => calls.onCallAccepted(app, event))),
    socket.callDeclined.subscribe(flushed((event) => calls.onCallDeclined(app, event))),
    socket.callCancelled.subscribe(flushed((callerId) => calls.onCallCancelled(app, callerId))),
  );
  // Holds the stream subscriptions only. The four callbacks assigned as properties are not in it,
  // so cancelling the whole list would leave those in place.
  return subscriptions;
}
