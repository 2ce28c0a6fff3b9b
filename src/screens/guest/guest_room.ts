import {
  ExternalE2EEKeyProvider,
  LocalParticipant,
  Room,
  RoomEvent,
  Track,
  TrackPublication,
  type E2EEOptions,
  type Participant,
  type RemoteTrackPublication,
} from 'livekit-client';
import type { GuestParticipant, GuestRoom } from './guest_join';

/** The guest's room on the media server, with frame encryption under the room's key where there is one. */
export async function makeGuestRoom(key: string | undefined): Promise<GuestRoom> {
  let e2ee: E2EEOptions | undefined;
  if (key !== undefined) {
    const keyProvider = new ExternalE2EEKeyProvider();
    await keyProvider.setKey(key);
    e2ee = {
      keyProvider,
      worker: new Worker(new URL('livekit-client/e2ee-worker', import.meta.url), { type: 'module' }),
    };
  }
  const room = new Room({ adaptiveStream: true, dynacast: true, ...(e2ee ? { e2ee } : {}) });
  if (key !== undefined) await room.setE2EEEnabled(true);
  return new LiveGuestRoom(room);
}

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
  constructor(private readonly _room: Room) {}

  watch(changed: () => void, disconnected: () => void): () => void {
    for (const event of WATCHED) this._room.on(event, changed);
    this._room.on(RoomEvent.Disconnected, disconnected);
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

  disconnect(): Promise<void> {
    return this._room.disconnect();
  }
}

/** The first video that is not muted and has a track; a remote one only where its subscription is allowed. */
function usableVideo(p: Participant): MediaStreamTrack | undefined {
  for (const publication of p.videoTrackPublications.values()) {
    if (publication.isMuted || !publication.track) continue;
    const remote = !(p instanceof LocalParticipant);
    if (
      remote &&
      (publication as RemoteTrackPublication).permissionStatus !== TrackPublication.PermissionStatus.Allowed
    )
      continue;
    if (publication.kind === Track.Kind.Video) return publication.track.mediaStreamTrack;
  }
  return undefined;
}
