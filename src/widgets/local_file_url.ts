import { useEffect, useState } from 'react';
import { useDevice } from '../scope/device_context';

/** An object URL of a file on the device, undefined while it loads or when it cannot be read. */
export function useLocalFileUrl(path: string): string | undefined {
  const { files } = useDevice();
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    let made: string | undefined;
    let live = true;
    files
      .get(path)
      .then((file) => {
        if (!live || !file) return;
        made = URL.createObjectURL(file.blob);
        setUrl(made);
      })
      .catch(() => {});
    return () => {
      live = false;
      setUrl(undefined);
      if (made) URL.revokeObjectURL(made);
    };
  }, [files, path]);
  return url;
}
