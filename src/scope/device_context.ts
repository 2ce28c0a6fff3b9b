import { createContext, useContext } from 'react';
import type { Clipboard } from '../platform/clipboard';
import { MemoryClipboard } from '../platform/clipboard';
import { MemoryFileShare, type FileShare } from '../platform/file_share';
import type { LocalFiles } from '../platform/local_files';
import { MemoryLocalFiles } from '../platform/local_files';
import { MemoryMicRecorder, type MicRecorder } from '../platform/microphone';

/**
 * The device services views use themselves: its files (the wallpaper,
 * picked files), the clipboard, the share sheet and the microphone.
 */
export interface Device {
  readonly files: LocalFiles;
  readonly clipboard: Clipboard;
  readonly share: FileShare;
  /** A recorder of its own for each composer, released with it. */
  readonly microphone: () => MicRecorder;
}

export const DeviceContext = createContext<Device>({
  files: new MemoryLocalFiles(),
  clipboard: new MemoryClipboard(),
  share: new MemoryFileShare(),
  microphone: () => new MemoryMicRecorder(),
});

export const useDevice = (): Device => useContext(DeviceContext);
