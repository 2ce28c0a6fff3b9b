import { createContext, useContext } from 'react';
import type { Clipboard } from '../platform/clipboard';
import type { FileShare } from '../platform/file_share';
import type { LocalFiles } from '../platform/local_files';
import type { MicRecorder } from '../platform/microphone';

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

// No default: the in-memory stand-ins are for tests, and the first screen does not carry them.
export const DeviceContext = createContext<Device | undefined>(undefined);

export function useDevice(): Device {
  const device = useContext(DeviceContext);
  if (!device) throw new Error('useDevice outside the device provider');
  return device;
}
