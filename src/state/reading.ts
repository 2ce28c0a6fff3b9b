// Reading messages: history, live messages, edits, deletions, reactions,
// read marks, typing and listened marks.
//
// Not built yet: the handlers below do nothing.

import type { Message } from '../models';
import type {
  ChatDeletedEvent,
  ChatEditedEvent,
  ReactionEvent,
  ReadStateEvent,
  TypingEvent,
} from '../services/socket/events';
import type { AppState } from './app_state';

/** Another user's last typing signal in a chat. */
export interface TypingMark {
  readonly at: number;
  readonly name: string;
}

export function loadHistory(_app: AppState, _channelId: number): Promise<void> {
  return Promise.resolve();
}

export function markOpenChatRead(_app: AppState): void {}

/** Opens a chat; its history, read marks and notifications are not handled yet. */
export function selectChannel(app: AppState, channelId: number): Promise<void> {
  app.openChannelId = channelId;
  app.notifyListeners();
  return Promise.resolve();
}

export function onMessage(_app: AppState, _message: Message): void {}

export function onReadState(_app: AppState, _event: ReadStateEvent): void {}

export function onVoiceListened(_app: AppState, _attachmentId: string): void {}

export function onVoiceListenedPeer(_app: AppState, _attachmentId: string): void {}

export function onChatEdit(_app: AppState, _event: ChatEditedEvent): void {}

export function onChatDelete(_app: AppState, _event: ChatDeletedEvent): void {}

export function onReaction(_app: AppState, _event: ReactionEvent): void {}

export function onTyping(_app: AppState, _event: TypingEvent): void {}
