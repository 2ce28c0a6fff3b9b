import { ChangeNotifier } from '../change_notifier';
import type { Attachment, Message } from '../models';
import type { AudioPlayer } from '../platform/audio_player';

/** The speeds a voice message plays at, in the order the chip steps through them. */
export const VOICE_SPEEDS = [1, 1.5, 2] as const;

/** What the player asks of the state object. */
export interface VoicePlaybackApp {
  markVoiceListened(attachmentId: string): void;
  assetUrl(path: string | null | undefined): string | undefined;
  messagesFor(channelId: number): readonly Message[];
  /** The opened plain content of a sealed attachment; fails when it cannot be had. */
  sealedFile(attachment: Attachment, url: string): Promise<Blob>;
}

/**
 * The app-wide player of voice messages: one audio player, so starting a
 * message stops the one before; it goes on to the chat's next voice message
 * by itself. Views observe it like the state; positions tell `player.positions`.
 */
export interface VoicePlayback extends ChangeNotifier {
  readonly player: AudioPlayer;
  readonly speed: number;
  readonly current: Attachment | undefined;
  readonly messageId: number | undefined;
  readonly channelId: number | undefined;
  readonly senderName: string;
  readonly speedLabel: string;
  play(message: Message, attachment: Attachment, options?: { readonly seekFrac?: number }): Promise<void>;
  toggle(): Promise<void>;
  seekFrac(f: number): Promise<void>;
  stop(): Promise<void>;
  cycleSpeed(): Promise<void>;
}

export class AppVoicePlayback extends ChangeNotifier implements VoicePlayback {
  speed = 1;
  current: Attachment | undefined;
  messageId: number | undefined;
  channelId: number | undefined;
  senderName = '';
  private _advancing = false;
  // Counts plays and stops: a load that settles after a newer one began keeps out of its way.
  private _turn = 0;

  constructor(
    private readonly _app: VoicePlaybackApp,
    readonly player: AudioPlayer,
    private readonly _log: (line: string) => void = () => undefined,
  ) {
    super();
    player.changes.subscribe(() => {
      if (player.phase === 'completed') this._next();
      this.notifyListeners();
    });
  }

  get speedLabel(): string {
    return speedLabel(this.speed);
  }

  async play(message: Message, attachment: Attachment, options: { readonly seekFrac?: number } = {}): Promise<void> {
    const turn = ++this._turn;
    this.current = attachment;
    this.messageId = message.id;
    this.channelId = message.channelId;
    this.senderName = message.user.username;
    // Whatever sounded before goes quiet at once, also when this one cannot be had.
    this.player.stop();
    this.notifyListeners();
    this._app.markVoiceListened(attachment.id);
    const url = this._app.assetUrl(attachment.url);
    if (url === undefined) return;
    try {
      let source: string | Blob = url;
      if (attachment.sealed !== undefined) {
        if (attachment.meta === undefined) throw new Error('cannot open');
        source = await this._app.sealedFile(attachment, url);
        if (turn !== this._turn) return;
      }
      await this.player.load(source);
      if (turn !== this._turn) return;
      this.player.setSpeed(this.speed);
      if (options.seekFrac !== undefined) this.player.seek(Math.round((attachment.durationMs ?? 0) * options.seekFrac));
      await this.player.play();
    } catch (error) {
      if (turn !== this._turn) return;
      this._log(`[voice-playback] ${attachment.id} does not play: ${String(error)}`);
      await this.stop();
    }
  }

  async toggle(): Promise<void> {
    if (this.current === undefined) return;
    if (this.player.playing) {
      this.player.pause();
      return;
    }
    if (this.player.phase === 'idle') {
      // Nothing held (a file without an address): play again retries.
      const message = this._message();
      if (message) await this.play(message, this.current);
      return;
    }
    if (this.player.phase === 'completed') this.player.seek(0);
    try {
      await this.player.play();
    } catch (error) {
      this._log(`[voice-playback] does not resume: ${String(error)}`);
    }
  }

  async seekFrac(f: number): Promise<void> {
    const ms = seekPosition(this.current?.durationMs, f);
    if (ms !== undefined) this.player.seek(ms);
  }

  async stop(): Promise<void> {
    this._turn++;
    this.current = undefined;
    this.messageId = undefined;
    this.channelId = undefined;
    this.senderName = '';
    this.notifyListeners();
    this.player.stop();
  }

  async cycleSpeed(): Promise<void> {
    this.speed = nextSpeed(this.speed);
    this.player.setSpeed(this.speed);
    this.notifyListeners();
  }

  private _message(): Message | undefined {
    if (this.channelId === undefined) return undefined;
    return this._app.messagesFor(this.channelId).find((m) => m.id === this.messageId);
  }

  private _next(): void {
    if (this._advancing || this.channelId === undefined || this.messageId === undefined) return;
    this._advancing = true;
    try {
      const next = nextVoice(this._app.messagesFor(this.channelId), this.messageId);
      if (next) void this.play(next.message, next.attachment);
      else void this.stop();
    } finally {
      this._advancing = false;
    }
  }
}

/** The first voice message after `afterId` in the chat's order, skipping deleted lines. */
export function nextVoice(
  messages: readonly Message[],
  afterId: number,
): { readonly message: Message; readonly attachment: Attachment } | undefined {
  for (const message of messages) {
    if (message.id <= afterId || message.deleted) continue;
    const attachment = message.attachments.find((a) => a.isVoice);
    if (attachment) return { message, attachment };
  }
  return undefined;
}

/** 1.0 → 1.5 → 2.0 → 1.0; any other speed goes back to 1.0. */
export function nextSpeed(speed: number): number {
  const at = VOICE_SPEEDS.indexOf(speed as (typeof VOICE_SPEEDS)[number]);
  return at < 0 ? 1 : VOICE_SPEEDS[(at + 1) % VOICE_SPEEDS.length]!;
}

/** "1×", "1,5×", "2×": a comma in every language. */
export function speedLabel(speed: number): string {
  return `${String(speed).replace(/\.0$/, '').replace('.', ',')}×`;
}

/** Where a seek to the share `f` of a message lands, in whole ms; none without a duration. */
export function seekPosition(durationMs: number | undefined, f: number): number | undefined {
  if (durationMs === undefined || durationMs <= 0) return undefined;
  return Math.round(durationMs * Math.min(1, Math.max(0, f)));
}
