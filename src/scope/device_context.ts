import { createContext, useContext } from 'react';
import type { Clipboard } from '../platform/clipboard';
import { MemoryClipboard } from '../platform/clipboard';
import { MemoryFileShare, type FileShare } from '../platform/file_share';
import type { LocalFiles } from '../platform/local_files';
import { MemoryLocalFiles } from '../platform/local_files';

/** The device services views use themselves: its files (the wallpaper, downloads), the clipboard and the share sheet. */
export interface Device {
  readonly files: LocalFiles;
  readonly clipboard: Clipboard;
  readonly share: FileShare;
}

export const DeviceContext = createContext<Device>({
  files: new MemoryLocalFiles(),
  clipboard: new MemoryClipboard(),
  share: new MemoryFileShare(),
});

export const useDevice = (): Device => useContext(DeviceContext);
