/*
 * Puts a livekit Room behind the GuestRoom interface, so GuestJoin never touches the library. Room
 * events make GuestJoin read participants() again, which takes a fresh snapshot of plain values.
 * Remote audio is played here, while video tracks are handed out for the page to show. Unwatch
 * before disconnecting, or the Disconnected event reaches the page's close callback.
 */
import {
  LocalParticipant,
  RoomEvent,
  Track,
  TrackPublication,
  type Participant,
  type RemoteTrackPublication,
  type Room,
} from 'livekit-client';
import { makeMediaRoom } from '../../services/voice/media_room';
import type { GuestParticipant, GuestRoom } from './guest_join';

/** The guest's room, built as every room of the app is: the same settings and the same frame-key rule. */
export async function makeGuestRoom(key: string | undefined): Promise<GuestRoom> {
  // The new object takes over both the room and its dispose function, which runs at the end of
  // disconnect().
  const made = await makeMediaRoom(key);
  return new LiveGuestRoom(made.room, made.dispose);
}

/**
 * Changes that can alter a participant's card. Disconnected is left out because it has its own
 * callback in watch().
 */
const WATCHED = [
  RoomEvent.ParticipantConnected,
  RoomEvent.ParticipantDisconnected,
  RoomEvent.TrackSubscribed,
  RoomEvent.TrackUnsubscribed,
  RoomEvent.TrackMuted,
  RoomEvent.TrackUnmuted,
  RoomEvent.ActiveSpeakersChanged,
  RoomEvent.LocalTrackPublished,
  RoomEvent.LocalTrackUnpublished,
] as const;

class LiveGuestRoom implements GuestRoom {
  /**
   * Playing elements by publication sid, kept so that disconnect() can remove those still there.
   */
  private readonly _audio = new Map<string, HTMLAudioElement>();

  constructor(
    private readonly _room: Room,
    private readonly _dispose: () => void,
  ) {
    // Remote voices play as they come; the page shows only who is there.
    _room.on(RoomEvent.TrackSubscribed, (track, publication) => {
      // Video is skipped because the participant's card attaches it itself.
      if (track.kind !== Track.Kind.Audio) return;
      this._audio.set(publication.trackSid, track.attach());
    });
    _room.on(RoomEvent.TrackUnsubscribed, (track, publication) => {
      track.detach();
      this._audio.delete(publication.trackSid);
    });
  }

  watch(changed: () => void, disconnected: () => void): () => void {
    for (const event of WATCHED) this._room.on(event, changed);
    this._room.on(RoomEvent.Disconnected, disconnected);
    // Removes the very functions that were added; off() matches listeners by identity.
    return () => {
      for (const event of WATCHED) this._room.off(event, changed);
      this._room.off(RoomEvent.Disconnected, disconnected);
    };
  }

  connect(url: string, token: string): Promise<void> {
    return this._room.connect(url, token);
  }

  async setMicrophone(on: boolean): Promise<void> {
    await this._room.localParticipant.setMicrophoneEnabled(on);
  }

  async setCamera(on: boolean): Promise<void> {
    await this._room.localParticipant.setCameraEnabled(on);
  }

  participants(): readonly GuestParticipant[] {
    const all: Participant[] = [this._room.localParticipant, ...this._room.remoteParticipants.values()];
    return all.map((p) => ({
      identity: p.identity,
      name: p.name ?? '',
      local: p instanceof LocalParticipant,
      speaking: p.isSpeaking,
      video: usableVideo(p),
    }));
  }

  async disconnect(): Promise<void> {
    // GuestJoin may call this twice, from leave() and then release(). The second pass finds no
    // audio elements, but dispose runs again.
    await this._room.disconnect();
    for (const element of this._audio.values()) element.remove();
    this._audio.clear();
    this._dispose();
  }
}

/** The first video that is not muted and has a track; a remote one only where its subscription is allowed. */
function usableVideo(p: Participant): MediaStreamTrack | undefined {
  // With a muted camera first and a live screen share second, the screen share is returned.
  for (const publication of p.videoTrackPublications.values()) {
    if (publication.isMuted || !publication.track) continue;
    // The permission status exists on remote publications alone, so the local participant skips
    // that check.
    const remote = !(p instanceof LocalParticipant);
    if (
      remote &&
      (publication as RemoteTrackPublication).permissionStatus !== TrackPublication.PermissionStatus.Allowed
    )
      continue;
    return publication.track.mediaStreamTrack;
  }
  return undefined;
}
