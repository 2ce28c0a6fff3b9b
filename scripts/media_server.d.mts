export const MEDIA_SERVER_VERSION: string;
export const DEV_KEY: string;
export const DEV_SECRET: string;
export const MEDIA_SERVER_PORT: number;
export const mediaServerBinary: string;
export function hasGo(): boolean;
export function installMediaServer(say?: (line: string) => void): string | undefined;
export interface RunningMediaServer {
  readonly url: string;
  /** None when a server that already answered on the port was taken as it is. */
  readonly pid: number | undefined;
  stop(): Promise<void>;
}
export function startMediaServer(options?: {
  port?: number;
  binary?: string;
  stdio?: 'inherit' | 'ignore';
}): Promise<RunningMediaServer>;
