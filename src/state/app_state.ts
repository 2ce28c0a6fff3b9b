/*
 * Gives the screens one object to read and call, and gives the subject modules one object to work
 * on. Control enters in two ways: a view calls a method, which hands `this` and its arguments to a
 * module function, or a service event arrives through the subscriptions made in the constructor.
 * Views are told of changes through notifyListeners(), which first brings the wake lock and the
 * reported attention up to date. Methods with a leading underscore are still public to TypeScript,
 * so code outside the class can call them.
 */
import type { Subscription } from '../broadcast';
import type {
  Channel,
  DmChannel,
  Member,
  Message,
  PublicUser,
  ReactionGroup,
  ServerInfo,
  SpaceEntry,
  VoiceParticipant,
} from '../models';
import type { ApiClient } from '../services/api/client';
import type { GuestAccountInfo, MessageReaders } from '../services/api/results';
import type { CallLog } from '../services/call_diagnostics';
import type { NativeCall } from '../services/callkit';
import type { LinkQuality, ScreenShare } from '../services/voice_service';
import type { LifecycleState } from '../platform/lifecycle';
import { browserAppWorld, type AppWorld } from './app_world';
import * as calls from './calls';
import * as core from './core';
import * as dms from './dms';
import * as encryption from './encryption';
import * as gifs from './gifs';
import * as members from './members';
import { notificationText } from './message_text';
import * as notifications from './notifications';
import * as outgoing from './outgoing';
import * as preferences from './preferences';
import * as reading from './reading';
import * as attachments from './attachments';
import * as sending from './sending';
import { mimeOf } from './sealing';
import * as servers from './servers';
import * as signIn from './sign_in';
import type { OutgoingLine } from './session_values';
import { StateBase } from './state_base';
import { subscribeAll } from './subscriptions';
import * as voice from './voice';

/**
 * The one application state object: it owns the long-lived services, holds
 * the account, server, chat, voice and call state, turns every event stream
 * into state and offers the screens their operations.
 *
 * What belongs to the signed-in account lives in `session`, which sign-out
 * replaces whole; its fields stand on this object under their own names.
 * The operations and handlers live in one module per subject beside this
 * file and work on the fields of `StateBase`; this class is their public face.
 * Collections are never changed in place: a change stores a new map, set or
 * list, so a view that selects one re-renders exactly when it changed.
 */
export class AppState extends StateBase {
  /**
   * Holds what subscribeAll() returned, one entry for each service event stream. The lifecycle
   * subscription made in the constructor is separate and not in this list.
   */
  readonly subscriptions: readonly Subscription[];

  constructor(world: AppWorld = browserAppWorld()) {
    // Has to come first: `this` cannot be used before super() returns, and the lines below read
    // fields such as `notifications`.
    super(world);
    world.lifecycle.changes.subscribe((state) => this.didChangeAppLifecycleState(state));
    // Started but not awaited, as a constructor cannot wait. Code that runs right after `new
    // AppState()` must not assume that it has finished.
    void this.notifications.init();
    // Comes last because it is handed the whole object, whose fields should be set by the time an
    // event can reach a handler.
    this.subscriptions = subscribeAll(this);
  }

  /** Keeps the screen on in a voice room in front, and tells the server when attention changes. */
  override notifyListeners(): void {
    // Both steps run before the views are told, so a view that redraws finds their results in
    // place. They run at every notification, however small the change, and a call of
    // notifyListeners() from inside either of them would re-enter this method.
    core.syncWakelock(this);
    core.tellAttention(this);
    super.notifyListeners();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    core.onLifecycle(this, state);
  }

  /**
   * Start-up awaits this before the state is handed to the sign-in front. With a saved token the
   * wait covers the signed-in start too, and a rejection here keeps startState() from delivering a
   * state at all.
   */
  loadPersisted(): Promise<void> {
    return core.loadPersisted(this);
  }

  _say(text: string): void {
    core.say(this, text);
  }

  /**
   * `force` is false unless asked for, which matches the call in notifyListeners(), where it is
   * left out. The signed-in test counts on a forced report after "ready" to reach the server.
   */
  _tellAttention({ force = false }: { readonly force?: boolean } = {}): void {
    core.tellAttention(this, force);
  }

  get _attending(): boolean {
    return core.attending(this);
  }

  _syncWakelock(): void {
    core.syncWakelock(this);
  }

  /**
   * Takes null and undefined, so an optional field of a model can be passed straight in. The
   * answer may be undefined too, and a view has to be ready to draw without an address.
   */
  assetUrl(path: string | null | undefined): string | undefined {
    return core.assetUrl(this, path);
  }

  assetUrlSmall(path: string | null | undefined): string | undefined {
    return core.assetUrlSmall(this, path);
  }

  // ---- servers and channels

  get activeServer(): ServerInfo | undefined {
    return servers.activeServer(this);
  }

  get serverName(): string {
    return servers.serverName(this);
  }

  get activeChannel(): Channel | undefined {
    return servers.activeChannel(this);
  }

  /**
   * In the signed-in test the channels 12 (announcement), 10 (plain) and 11 (voice) give 12 and 10
   * here and 11 in `voiceChannels`.
   */
  get textChannels(): readonly Channel[] {
    return servers.textChannels(this);
  }

  get voiceChannels(): readonly Channel[] {
    return servers.voiceChannels(this);
  }

  get roomChats(): ReadonlyMap<number, Channel> {
    return servers.roomChats(this);
  }

  /**
   * Undefined is allowed on both sides: a caller may pass a channel id it does not have, and must
   * expect that no chat comes back.
   */
  chatOf(channelId: number | undefined): number | undefined {
    return servers.chatOf(this, channelId);
  }

  selectServer(id: number): Promise<void> {
    return servers.selectServer(this, id);
  }

  /**
   * This and joinServerByCode() answer with a boolean, updateServer() and deleteServer() with a
   * string or undefined, so look at the kind of result before testing it for truth.
   */
  createServer(name: string): Promise<boolean> {
    return servers.createServer(this, name);
  }

  joinServerByCode(code: string): Promise<boolean> {
    return servers.joinServerByCode(this, code);
  }

  /**
   * Leaving out `options` passes an empty object, so the module can read its fields without
   * checking that the object is there.
   */
  updateServer(id: number, name: string, options: servers.ServerChanges = {}): Promise<string | undefined> {
    return servers.updateServer(this, id, name, options);
  }

  deleteServer(id: number): Promise<string | undefined> {
    return servers.deleteServer(this, id);
  }

  refreshChannels(): Promise<void> {
    return servers.refreshChannels(this);
  }

  /**
   * The voice list comes first and the text list second. Both have the same type, so swapped
   * arguments would still compile.
   */
  reorderChannels(voiceOrder: readonly Channel[], textOrder: readonly Channel[]): Promise<void> {
    return servers.reorderChannels(this, voiceOrder, textOrder);
  }

  defaultGroupFor(type: string): string | undefined {
    return servers.defaultGroupFor(this, type);
  }

  /**
   * Concerns a channel, named by its id, and ends up in `mutedChannelIds`; the microphone in a
   * voice room is the matter of toggleVoiceMute().
   */
  toggleMute(channelId: number): Promise<void> {
    return servers.toggleMute(this, channelId);
  }

  guestLinkUrl(channelId: number): Promise<string> {
    return servers.guestLinkUrl(this, channelId);
  }

  _dropServerUnread(): void {
    servers.dropServerUnread(this);
  }

  // ---- members, presence and roles

  get memberList(): Member[] {
    return members.memberList(this);
  }

  get onlineCount(): number {
    return members.onlineCount(this);
  }

  get myServerRole(): string {
    return members.myServerRole(this);
  }

  get isSpaceAdmin(): boolean {
    return members.isSpaceAdmin(this);
  }

  get canManageActiveServer(): boolean {
    return members.canManageActiveServer(this);
  }

  get canInviteGuests(): boolean {
    return members.canInviteGuests(this);
  }

  /**
   * Judges whichever server is passed in, so a list of servers can ask for each row;
   * `canManageActiveServer` takes no argument and answers for the open one.
   */
  canManageServer(server: ServerInfo): boolean {
    return members.canManageServer(this, server);
  }

  canRemoveMember(member: Member): boolean {
    return members.canRemoveMember(this, member);
  }

  setMemberServerRole(member: Member, role: string): Promise<string | undefined> {
    return members.setMemberServerRole(this, member, role);
  }

  /** Fails with the sentence to show. */
  kickMember(userId: number): Promise<void> {
    // A failure arrives as a rejection here, while setMemberServerRole() answers with a string or
    // undefined, so a caller of this one needs a catch.
    return members.kickMember(this, userId);
  }

  // ---- sign-in, sign-out and the account

  signInTo(host: string): void {
    // Works at once: `host` has its new value when this returns, which the test of the sign-in
    // front relies on.
    signIn.signInTo(this, host);
  }

  /**
   * `notice` is undefined by the time this returns, so no waiting is needed before the view reads
   * it again.
   */
  forgetNotice(): void {
    signIn.forgetNotice(this);
  }

  /**
   * The promise carries no value. What the sign-in screen shows comes from fields such as
   * `notice`, `busy` and `twoFactorToken`, which SignInFront reads through to this object.
   */
  login(login: string, password: string): Promise<void> {
    return signIn.login(this, login, password);
  }

  verify2fa(code: string): Promise<void> {
    return signIn.verify2fa(this, code);
  }

  cancel2fa(): void {
    signIn.cancel2fa(this);
  }

  /**
   * The first four arguments are all strings, so a swapped pair compiles. The order has to stay
   * the same here, in SignInFront.register() and in the module function.
   */
  register(
    email: string,
    username: string,
    password: string,
    inviteCode: string,
    consentAccepted: boolean,
  ): Promise<void> {
    return signIn.register(this, email, username, password, inviteCode, consentAccepted);
  }

  verifyRegistration(code: string): Promise<void> {
    return signIn.verifyRegistration(this, code);
  }

  cancelRegister(): void {
    signIn.cancelRegister(this);
  }

  forgotPassword(email: string): Promise<void> {
    return signIn.forgotPassword(this, email);
  }

  resetPassword(code: string, newPassword: string): Promise<void> {
    return signIn.resetPassword(this, code, newPassword);
  }

  cancelReset(): void {
    signIn.cancelReset(this);
  }

  /** A short-lived REST client for an address, with a token or without: for screens with requests of their own. */
  clientFor(host: string, token?: string): ApiClient {
    return signIn.clientFor(this, host, token);
  }

  /**
   * Host and token are arguments and not read from this object, so the call does not depend on the
   * token having been stored here already.
   */
  recordConsent(host: string, token: string | undefined): Promise<void> {
    return signIn.recordConsent(this, host, token);
  }

  /**
   * Takes the address as an argument instead of reading `host`. While the state is still loading,
   * SignInFront queues this and the two address queries below without showing the screen as busy.
   */
  inviteRequired(host: string): Promise<boolean> {
    return signIn.inviteRequired(this, host);
  }

  spaceDirectory(host: string): Promise<readonly SpaceEntry[]> {
    return signIn.spaceDirectory(this, host);
  }

  loadSsoProviders(host: string): Promise<void> {
    return signIn.loadSsoProviders(this, host);
  }

  startSso(provider: string): Promise<void> {
    return signIn.startSso(this, provider);
  }

  /** The one entry of browser sign-in callbacks: "brevant://sso?code=…", "…?token=…" or "…?error=…". */
  handleSsoCallback(link: string): Promise<void> {
    return signIn.handleSsoCallback(this, link);
  }

  completeSsoCode(code: string): Promise<void> {
    return signIn.completeSsoCode(this, code);
  }

  completeSso(token: string): Promise<void> {
    return signIn.completeSso(this, token);
  }

  ssoFailed(error: string): void {
    signIn.ssoFailed(this, error);
  }

  /**
   * Turns the options object into a positional flag: `_finishLogin(t, { fresh: true })` passes
   * true on, and both `_finishLogin(t)` and `_finishLogin(t, {})` pass false.
   */
  _finishLogin(token: string, { fresh = false }: { readonly fresh?: boolean } = {}): Promise<void> {
    return signIn.finishLogin(this, token, fresh);
  }

  _bootAfterAuth({ fresh = false }: { readonly fresh?: boolean } = {}): Promise<void> {
    return signIn.bootAfterAuth(this, fresh);
  }

  _retryPendingSignOuts(): Promise<void> {
    return signIn.retryPendingSignOuts(this);
  }

  /**
   * Since sign-out puts a new `session` in place, code that waits for something across it must
   * read the account's fields from this object again and not keep a reference to the old session.
   */
  logout(): Promise<void> {
    return signIn.logout(this);
  }

  /**
   * The id is kept in the preferences under `voiceDeviceId`, where the signed-in test finds 16
   * lowercase hex digits. It comes as a promise, so it must be awaited before it goes into a
   * request.
   */
  _voiceDeviceId(): Promise<string> {
    return signIn.voiceDeviceId(this);
  }

  changePassword(current: string, next: string): Promise<signIn.PasswordChange> {
    return signIn.changePassword(this, current, next);
  }

  deleteAccount(password: string): Promise<boolean> {
    return signIn.deleteAccount(this, password);
  }

  updateProfile(changes: signIn.ProfileChanges = {}): Promise<boolean> {
    return signIn.updateProfile(this, changes);
  }

  loadMe(): Promise<void> {
    return signIn.loadMe(this);
  }

  _restoreOrInitE2ee(userId: number): Promise<void> {
    return encryption.restoreOrInitE2ee(this, userId);
  }

  backUpE2eeWithPassword(password: string): Promise<boolean> {
    return encryption.backUpE2eeWithPassword(this, password);
  }

  unlockE2eeWithPassphrase(password: string): Promise<boolean> {
    return encryption.unlockE2eeWithPassphrase(this, password);
  }

  unlockE2eeWithRecoveryCode(code: string): Promise<boolean> {
    return encryption.unlockE2eeWithRecoveryCode(this, code);
  }

  /** Deletes this device's stored key; a store failure reaches the caller. */
  forgetLocalE2eeKey(): Promise<void> {
    return encryption.forgetLocalE2eeKey(this);
  }

  dismissE2eeBackupPrompt(): void {
    encryption.dismissE2eeBackupPrompt(this);
  }

  dismissE2eeUnlockPrompt(): void {
    encryption.dismissE2eeUnlockPrompt(this);
  }

  clearFreshRecoveryCode(): void {
    encryption.clearFreshRecoveryCode(this);
  }

  /**
   * Asks the key service whether this device holds an identity. Whether a backup exists is a
   * separate question, answered by `hasE2eeBackup`, so test the one that is meant.
   */
  get hasE2eeKey(): boolean {
    return this.e2ee.hasIdentity;
  }

  get hasE2eeBackup(): boolean {
    return encryption.hasE2eeBackup(this);
  }

  get hasE2eeRecovery(): boolean {
    return encryption.hasE2eeRecovery(this);
  }

  /**
   * The caller has to store the message it gets back. As collections are replaced and not edited,
   * a result that is not put into a new list does not reach the views.
   */
  _decrypt(message: Message): Message {
    return encryption.decrypt(this, message);
  }

  _openSealedMeta(message: Message): Message {
    return encryption.openSealedMeta(this, message);
  }

  /**
   * May answer undefined, so code that seals or opens a message has to handle a chat without a
   * peer key.
   */
  _peerKey(channelId: number): string | undefined {
    return encryption.peerKey(this, channelId);
  }

  _redecryptCached(): void {
    encryption.redecryptCached(this);
  }

  lockedText(message: Message): string {
    return encryption.lockedText(this, message);
  }

  _refreshServerInfo(): Promise<void> {
    return encryption.refreshServerInfo(this);
  }

  selectChannel(channelId: number): Promise<void> {
    return reading.selectChannel(this, channelId);
  }

  closeChannel(): void {
    reading.closeChannel(this);
  }

  markChannelRead(channelId: number): void {
    reading.markChannelRead(this, channelId);
  }

  _markOpenChatRead(): void {
    reading.markOpenChatRead(this);
  }

  _loadHistory(channelId: number): Promise<void> {
    return reading.loadHistory(this, channelId);
  }

  /**
   * Read-only by type. To change what a view shows, store a new list: a push into the old one
   * would keep its identity, and a view that selects it would not draw again.
   */
  messagesFor(channelId: number): readonly Message[] {
    return reading.messagesFor(this, channelId);
  }

  messageById(channelId: number, messageId: number): Message | undefined {
    return reading.messageById(this, channelId, messageId);
  }

  /**
   * A call without options asks for 50 messages; `{ limit: 20 }` passes 20 on as a plain argument.
   */
  loadOlderMessages(channelId: number, { limit = 50 }: { readonly limit?: number } = {}): Promise<void> {
    return reading.loadOlderMessages(this, channelId, limit);
  }

  /**
   * Resolves to a boolean where loadOlderMessages() gives nothing; a caller that wants to jump to
   * the message has to look at it first.
   */
  loadMessagesBackTo(channelId: number, messageId: number): Promise<boolean> {
    return reading.loadMessagesBackTo(this, channelId, messageId);
  }

  ensureQuoted(channelId: number, messageId: number): Promise<void> {
    return reading.ensureQuoted(this, channelId, messageId);
  }

  quotedMissing(messageId: number): boolean {
    return reading.quotedMissing(this, messageId);
  }

  typingNames(channelId: number): string[] {
    return reading.typingNames(this, channelId);
  }

  messageReactions(messageId: number): Promise<readonly ReactionGroup[]> {
    return reading.messageReactions(this, messageId);
  }

  messageReaders(messageId: number): Promise<MessageReaders> {
    return reading.messageReaders(this, messageId);
  }

  startReply(message: Message): void {
    sending.startReply(this, message);
  }

  cancelReply(): void {
    sending.cancelReply(this);
  }

  toggleReaction(message: Message, emoji: string): void {
    sending.toggleReaction(this, message, emoji);
  }

  /**
   * Keyed by the attachment's id, a string, and not by the numeric message id that neighbours such
   * as revealFiltered() take.
   */
  markVoiceListened(attachmentId: string): void {
    reading.markVoiceListened(this, attachmentId);
  }

  mentionsMe(text: string): boolean {
    return reading.mentionsMe(this, text);
  }

  isFilteredOut(message: Message): boolean {
    return reading.isFilteredOut(this, message);
  }

  /**
   * Gets only a string, so it cannot know whether revealFiltered() was called for the message the
   * text came from. Where a message is at hand, isFilteredOut() is the one that can tell.
   */
  filteredText(text: string): boolean {
    return reading.filteredText(this, text);
  }

  revealFiltered(messageId: number): void {
    reading.revealFiltered(this, messageId);
  }

  toggleSelected(message: Message): void {
    reading.toggleSelected(this, message);
  }

  clearSelection(): void {
    reading.clearSelection(this);
  }

  /** A new list at every read: select `selectedMessageIds` in views. */
  get selectedInOrder(): Message[] {
    return reading.selectedInOrder(this);
  }

  /**
   * Derived from the set and not kept as a flag, so it cannot disagree with the selection: one
   * selected id gives 1 > 0, and removing it gives 0 > 0, which ends the selecting mode.
   */
  get selecting(): boolean {
    return this.selectedMessageIds.size > 0;
  }

  // ---- sending, attachments and forwarding

  sendMessage(text: string): Promise<boolean> {
    // Takes the text alone. The chat it goes to, a started reply and the waiting uploads have to
    // be in the state already, through selectChannel(), startReply() and attachFile().
    return sending.sendMessage(this, text);
  }

  /** The user's lines in the chat whose server copies have not come; the same list while none changes. */
  outgoingIn(channelId: number): readonly OutgoingLine[] {
    // Keeping the same list matters because a view compares what it selects: a fresh but equal
    // list would make it draw again at each notification.
    return outgoing.outgoingIn(this, channelId);
  }

  /** Sends a line that was not sent once more. */
  sendAgain(seq: number): void {
    // The line is named by its `seq` and not by a message id, because its server copy has not
    // come.
    outgoing.sendAgain(this, seq);
  }

  /** Gives up a line that was not sent. */
  dropUnsent(seq: number): void {
    outgoing.dropUnsent(this, seq);
  }

  /**
   * Neither this nor deleteMessage() returns a promise, so the caller cannot wait for the server's
   * answer or catch a refusal here.
   */
  editMessage(message: Message, text: string): void {
    sending.editMessage(this, message, text);
  }

  deleteMessage(message: Message): void {
    sending.deleteMessage(this, message);
  }

  /** Fails with the server's refusal: the report dialog shows it. */
  reportMessage(message: Message, reason: string): Promise<void> {
    return sending.reportMessage(this, message, reason);
  }

  notifyTyping(): void {
    sending.notifyTyping(this);
  }

  /** Answers the failure to show; none when the file joined the waiting uploads. */
  attachFile(path: string, name: string, options: { readonly asFile?: boolean } = {}): Promise<string | undefined> {
    return attachments.attachFile(this, path, name, options);
  }

  /**
   * The result is a boolean and not the failure text that attachFile() gives, so the two cannot
   * share one check.
   */
  attachVideo(path: string, name: string): Promise<boolean> {
    return attachments.attachVideo(this, path, name);
  }

  removeAttachment(uploadId: string): void {
    attachments.removeAttachment(this, uploadId);
  }

  /**
   * An unknown length has to be passed as undefined in its place, since the required `samples`
   * follow it.
   */
  sendVoiceMessage(path: string, durationMs: number | undefined, samples: readonly number[]): Promise<void> {
    return attachments.sendVoiceMessage(this, path, durationMs, samples);
  }

  /**
   * Static, so it can be used without a state object. The bare name in the body means the imported
   * function, as a class method is not in scope by its name alone; this is no recursion.
   */
  static mimeOf(name: string): string {
    return mimeOf(name);
  }

  /** Answers once the server has taken the lines: none, or why they are not there. */
  async forwardMessages(messages: readonly Message[], channelId: number, comment: string): Promise<string | undefined> {
    // Loaded at the first forward: the sign-in screen goes without it.
    return (await import('./forwarding')).forwardMessages(this, messages, channelId, comment);
  }

  /**
   * Uses the same import() as forwardMessages(), and the module system keeps one loaded copy for
   * both. If the load fails, the promise rejects; that failure does not come back as the returned
   * string.
   */
  async forwardMessage(message: Message, channelId: number, comment: string): Promise<string | undefined> {
    return (await import('./forwarding')).forwardMessage(this, message, channelId, comment);
  }

  showHome(): void {
    dms.showHome(this);
  }

  loadDms(): Promise<void> {
    return dms.loadDms(this);
  }

  /**
   * Takes a user's id, while closeDm() and dmByChannel() take a channel's. Both are plain numbers,
   * so a mix-up compiles.
   */
  openDm(userId: number): Promise<void> {
    return dms.openDm(this, userId);
  }

  closeDm(channelId: number): Promise<void> {
    return dms.closeDm(this, channelId);
  }

  dmByChannel(channelId: number): DmChannel | undefined {
    return dms.dmByChannel(this, channelId);
  }

  get dmUnreadTotal(): number {
    return dms.dmUnreadTotal(this);
  }

  loadFriends(): Promise<void> {
    return dms.loadFriends(this);
  }

  sendFriendRequest(userId: number): Promise<boolean> {
    return dms.sendFriendRequest(this, userId);
  }

  acceptFriend(userId: number): Promise<boolean> {
    return dms.acceptFriend(this, userId);
  }

  removeFriend(userId: number): Promise<void> {
    return dms.removeFriend(this, userId);
  }

  searchUsers(query: string): Promise<readonly PublicUser[]> {
    return dms.searchUsers(this, query);
  }

  loadBlocked(): Promise<void> {
    return dms.loadBlocked(this);
  }

  /**
   * `blockUser(8)` passes undefined for the message, and `blockUser(8, { messageId: 42 })` passes
   * 42, so a block can be made with or without a message that led to it.
   */
  blockUser(userId: number, { messageId }: { readonly messageId?: number } = {}): Promise<boolean> {
    return dms.blockUser(this, userId, messageId);
  }

  unblockUser(userId: number): Promise<boolean> {
    return dms.unblockUser(this, userId);
  }

  isBlocked(userId: number): boolean {
    return dms.isBlocked(this, userId);
  }

  /**
   * Gives back a chat to use in place of the one passed in; put it into a new list and leave the
   * old list as it is.
   */
  _withDecryptedPreview(chat: DmChannel): DmChannel {
    return dms.withDecryptedPreview(this, chat);
  }

  _bumpDmToTop(message: Message): void {
    dms.bumpDmToTop(this, message);
  }

  /**
   * Returns no promise. Code that needs the reloaded list before it goes on has to await
   * loadDms().
   */
  _reloadDmsSoon(): void {
    dms.reloadDmsSoon(this);
  }

  _refreshDmPreview(channelId: number): void {
    dms.refreshDmPreview(this, channelId);
  }

  joinVoiceChannel(channelId: number): Promise<void> {
    return voice.joinVoiceChannel(this, channelId);
  }

  /**
   * A call without an argument counts as 'hangup', so code that leaves the room for another cause
   * should pass its own reason.
   */
  leaveVoice(reason = 'hangup'): Promise<void> {
    return voice.leaveVoice(this, reason);
  }

  toggleVoiceMute(): Promise<void> {
    return voice.toggleVoiceMute(this);
  }

  toggleVoiceDeafen(): Promise<void> {
    return voice.toggleVoiceDeafen(this);
  }

  toggleVoiceCamera(): Promise<void> {
    return voice.toggleVoiceCamera(this);
  }

  toggleVoiceHand(): Promise<void> {
    return voice.toggleVoiceHand(this);
  }

  toggleVoiceSpeaker(): Promise<void> {
    return voice.toggleVoiceSpeaker(this);
  }

  /**
   * Goes straight to the voice service, as sendVoiceGif() does. Nothing here catches a rejection,
   * so it reaches the caller.
   */
  sendVoiceReaction(emoji: string): Promise<void> {
    return this.voice.sendReaction(emoji);
  }

  sendVoiceGif(url: string): Promise<void> {
    return this.voice.sendGif(url);
  }

  roomScreenShown(shown: boolean): void {
    voice.roomScreenShown(this, shown);
  }

  get voiceTitle(): string {
    return voice.voiceTitle(this);
  }

  get voiceIsCall(): boolean {
    return voice.voiceIsCall(this);
  }

  get voiceRoster(): readonly VoiceParticipant[] {
    return voice.voiceRoster(this);
  }

  voiceParticipantsFor(channelId: number): readonly VoiceParticipant[] {
    return voice.voiceParticipantsFor(this, channelId);
  }

  /**
   * An id that is not in the set gives false, so it can be asked about users who are not in the
   * room.
   */
  isSpeaking(userId: number): boolean {
    return this.speakingUserIds.has(userId);
  }

  /**
   * This and the getters below down to `voiceReconnecting` read the voice service at the moment of
   * the call and keep no copy here. A view therefore sees a change only once something calls
   * notifyListeners().
   */
  get voiceQuality(): ReadonlyMap<number, LinkQuality> {
    return this.voice.quality;
  }

  cameraTrackFor(userId: number): MediaStreamTrack | undefined {
    return this.voice.cameraTrackFor(userId);
  }

  get voiceScreenShares(): readonly ScreenShare[] {
    return this.voice.screenShares;
  }

  /**
   * Tests whether a value is there and not whether it is truthy, so a `handRaisedAt` of 0 still
   * counts as a raised hand.
   */
  get voiceHandRaised(): boolean {
    return this.voice.handRaisedAt !== undefined;
  }

  get voiceCameraOn(): boolean {
    return this.voice.cameraOn;
  }

  get voiceDeafened(): boolean {
    return this.voice.deafened;
  }

  get voiceReconnecting(): boolean {
    return this.voice.reconnecting;
  }

  /**
   * Either cause is enough: muted without deafened gives true, deafened without muted gives true,
   * and only when both are false is the result false. The first flag is read from this object, the
   * second from the voice service.
   */
  get voiceMicOff(): boolean {
    return this.voiceMuted || this.voice.deafened;
  }

  // ---- calls and room links

  startDmCall(userId: number, name: string): Promise<void> {
    return calls.startDmCall(this, userId, name);
  }

  cancelOutgoingCall(): void {
    calls.cancelOutgoingCall(this);
  }

  acceptIncomingCall(): Promise<void> {
    return calls.acceptIncomingCall(this);
  }

  declineIncomingCall(): void {
    calls.declineIncomingCall(this);
  }

  startQuickCall(): Promise<string | undefined> {
    return calls.startQuickCall(this);
  }

  enterQuickRoom(code: string): Promise<string | undefined> {
    return calls.enterQuickRoom(this, code);
  }

  /**
   * The server's id comes first, then the channel's. Both are numbers, so the compiler does not
   * notice a swap.
   */
  enterRoomByLink(serverId: number, channelId: number): Promise<string | undefined> {
    return calls.enterRoomByLink(this, serverId, channelId);
  }

  roomLinkFor(code: string): Promise<GuestAccountInfo | undefined> {
    return calls.roomLinkFor(this, code);
  }

  rememberRoomLink(code: string): void {
    calls.rememberRoomLink(this, code);
  }

  openVoiceChat(): Promise<void> {
    return calls.openVoiceChat(this);
  }

  takeCallRoomRequest(): boolean {
    return calls.takeCallRoomRequest(this);
  }

  takeCallReportOffer(): CallLog | undefined {
    return calls.takeCallReportOffer(this);
  }

  /**
   * May be undefined, while sendCallReport() requires a log, so a screen that offers the report
   * has to check first.
   */
  get latestCallLog(): CallLog | undefined {
    return this.callDiagnostics.latest;
  }

  sendCallReport(log: CallLog, note: string): Promise<string | undefined> {
    return calls.sendCallReport(this, log, note);
  }

  _answerNativeCall(call: NativeCall): void {
    calls.answerNativeCall(this, call);
  }

  _followRoomLink(): Promise<void> {
    return calls.followRoomLink(this);
  }

  // ---- notifications, push tokens, preferences and GIFs

  _maybeNotify(message: Message): void {
    notifications.maybeNotify(this, message);
  }

  /**
   * Like mimeOf(), usable without a state object; the bare name in the body is the imported
   * function.
   */
  static notificationText(message: Message): string {
    return notificationText(message);
  }

  _clearNotificationsFor(channelIds: readonly number[]): void {
    notifications.clearNotificationsFor(this, channelIds);
  }

  _clearReadNotifications(channelIds: readonly number[]): void {
    notifications.clearReadNotifications(this, channelIds);
  }

  /**
   * A `serverId` that is left out reaches the module as undefined and not as 0, which is the start
   * value of the state's own `serverId`.
   */
  _openChannelFromNotification(channelId: number, { serverId }: { readonly serverId?: number } = {}): void {
    notifications.openChannelFromNotification(this, channelId, serverId);
  }

  _applyPendingNotificationTap(): void {
    notifications.applyPendingNotificationTap(this);
  }

  /**
   * With two arguments the token is registered as 'alert'; a token of another kind has to name it.
   */
  _sendDeviceToken(token: string, platform: string, kind = 'alert'): Promise<void> {
    return notifications.sendDeviceToken(this, token, platform, kind);
  }

  _dropDeviceToken(token: string): Promise<void> {
    return notifications.dropDeviceToken(this, token);
  }

  setTheme(key: string): Promise<void> {
    return preferences.setTheme(this, key);
  }

  setHideObjectionable(on: boolean): Promise<void> {
    return preferences.setHideObjectionable(this, on);
  }

  /** Fails when the picked file cannot be copied; the wallpaper before stays then. */
  setDmBackground(path?: string): Promise<void> {
    return preferences.setDmBackground(this, path);
  }

  setPushPreview(enabled: boolean): Promise<void> {
    return preferences.setPushPreview(this, enabled);
  }

  loadGifs(): Promise<void> {
    return gifs.loadGifs(this);
  }

  addGif(path: string): Promise<string | undefined> {
    return gifs.addGif(this, path);
  }

  /**
   * Takes the GIF's number and not the path it was added from. addGif() does not return that
   * number: its result is a string or undefined.
   */
  removeGif(id: number): Promise<void> {
    return gifs.removeGif(this, id);
  }
}
