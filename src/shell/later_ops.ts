import type { DmChannel, VoiceParticipant } from '../models';
import type { CallLog } from '../services/call_diagnostics';
import type { AppState } from '../state/app_state';

/**
 * Operations of the state object that its later modules bring (sign-in,
 * reading, direct chats, voice and calls). Until one is there, calling it
 * does nothing and reading it gives the empty value.
 */
interface LaterOps {
  login(login: string, password: string): Promise<void>;
  completeSsoCode(code: string): Promise<void>;
  completeSso(token: string): Promise<void>;
  ssoFailed(error: string): void;
  clearFreshRecoveryCode(): void;
  dismissE2eeUnlockPrompt(): void;
  dismissE2eeBackupPrompt(): void;
  selectChannel(id: number): Promise<void>;
  closeChannel(): void;
  clearSelection(): void;
  markChannelRead(id: number): void;
  filteredText(text: string): boolean;
  dmByChannel(id: number): DmChannel | undefined;
  isBlocked(userId: number): boolean;
  readonly dmUnreadTotal: number;
  blockUser(userId: number, options?: { readonly messageId?: number }): Promise<boolean>;
  unblockUser(userId: number): Promise<boolean>;
  openDm(userId: number): Promise<void>;
  closeDm(channelId: number): Promise<void>;
  removeFriend(userId: number): Promise<void>;
  voiceParticipantsFor(channelId: number): readonly VoiceParticipant[];
  joinVoiceChannel(channelId: number): Promise<void>;
  startDmCall(userId: number, name: string): Promise<void>;
  startQuickCall(): Promise<string | undefined>;
  takeCallRoomRequest(): boolean;
  takeCallReportOffer(): CallLog | undefined;
  sendCallReport(log: CallLog, note: string): Promise<string | undefined>;
}

export type Later = Partial<LaterOps>;

export function later(state: AppState): AppState & Later {
  return state;
}
