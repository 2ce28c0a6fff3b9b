/*
 * Reads untyped JSON into a `VoiceParticipant`, passing each field through a `json_read` helper.
 */
import { asFlag, asInt, asText, readObject } from '../json_read';
import { Frozen } from './frozen';

/** A user in a voice room. */
export class VoiceParticipant extends Frozen<VoiceParticipant> {
  /**
   * `declare` emits no field, so nothing here resets to undefined what the base constructor has
   * assigned.
   */
  declare readonly userId: number;
  declare readonly username: string;
  declare readonly muted: boolean;

  static fromJson(json: unknown): VoiceParticipant {
    const o = readObject(json, 'voice participant');
    return new VoiceParticipant({
      userId: asInt(o['user_id']),
      username: asText(o['username'], 'user'),
      muted: asFlag(o['muted']),
    });
  }
}
