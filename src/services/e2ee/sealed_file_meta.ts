export interface SealedFileMeta {
  readonly fileKey: string;
  readonly noncePrefix: string;
  readonly size: number;
  readonly name: string;
  readonly mime: string;
  readonly width?: number;
  readonly height?: number;
  readonly durationMs?: number;
  readonly waveform?: string;
}
