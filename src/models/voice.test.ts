/*
 * Hands `VoiceParticipant.fromJson` to `describeReaders` with three tables of cases; in the full
 * record the text id '8' must come out as the number 8, without `speaking`.
 */
import { describeReaders } from '../../test/support/record_readers';
import { VoiceParticipant } from './voice';

describeReaders(
  {
    VoiceParticipant: VoiceParticipant.fromJson,
  },
  {
    defaults: [['VoiceParticipant', { userId: 0, username: 'user', muted: false }]],
    full: [
      [
        'VoiceParticipant',
        { user_id: '8', username: 'hal', muted: true, speaking: true },
        { userId: 8, username: 'hal', muted: true },
      ],
    ],
    odd: [['VoiceParticipant', { muted: 'true' }]],
  },
);
