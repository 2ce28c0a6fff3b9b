import { createContext, useContext } from 'react';
import type { Clipboard } from '../platform/clipboard';
import type { LocalFiles } from '../platform/local_files';
import { MemoryLocalFiles } from '../platform/local_files';
import { MemoryClipboard } from '../platform/clipboard';

/** The device services views use themselves: its files (the wallpaper) and the clipboard. */
export interface Device {
  readonly files: LocalFiles;
  readonly clipboard: Clipboard;
}

export const DeviceContext = createContext<Device>({ files: new MemoryLocalFiles(), clipboard: new MemoryClipboard() });

export const useDevice = (): Device => useContext(DeviceContext);
