// Direct calls, native call answers, room entry by link and call reports.

import type { NativeCall } from '../services/callkit';
import type { CallAcceptedEvent, CallDeclinedEvent, CallIncomingEvent } from '../services/socket/events';
import type { AppState } from './app_state';

/** A call being offered to the user. */
export interface IncomingCall {
  readonly callerId: number;
  readonly callerName: string;
  readonly callerAvatar?: string;
  /** The direct chat whose room the call uses. */
  readonly channelId: number;
}

/** A call ringing out. */
export interface OutgoingCall {
  readonly calleeId: number;
  readonly calleeName: string;
  readonly channelId: number;
}

/** A room entered by link. */
export interface QuickRoomInfo {
  readonly name: string;
  readonly url: string;
}

/** Asks the app view to open the guest page (asGuest) or the voice room screen. */
export interface RoomRequest {
  readonly asGuest: boolean;
  readonly code: string;
}

// Not built yet: calls are neither offered, answered nor declined, and room links are not followed.

export function answerNativeCall(_app: AppState, _call: NativeCall): void {}

export function declineNotifiedCall(_app: AppState, _call: NativeCall): void {}

export function showNotifiedCall(_app: AppState, _call: NativeCall): void {}

export function onNativeDecline(_app: AppState, _call: NativeCall): void {}

export function onCallIncoming(_app: AppState, _event: CallIncomingEvent): void {}

export function onCallAccepted(_app: AppState, _event: CallAcceptedEvent): void {}

export function onCallDeclined(_app: AppState, _event: CallDeclinedEvent): void {}

export function onCallCancelled(_app: AppState, _callerId: number): void {}

export function followRoomLink(_app: AppState): Promise<void> {
  return Promise.resolve();
}
