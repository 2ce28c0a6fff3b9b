/**
 * The runtime permissions a voice room asks for. An answer is granted or
 * not; a request that fails counts as refused, so nothing here throws.
 */
export interface RuntimePermissions {
  microphone(): Promise<boolean>;
  /** The route to Bluetooth headsets; the web has no such permission and grants it. */
  bluetoothConnect(): Promise<boolean>;
}

export interface MediaDevicesLike {
  getUserMedia(constraints: { readonly audio: boolean }): Promise<{ getTracks(): readonly { stop(): void }[] }>;
}

function browserMediaDevices(): MediaDevicesLike | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
}

/**
 * Asks for the microphone by opening it once and closing it again: the
 * browser remembers the answer, and the media room opens it for real.
 */
export class BrowserPermissions implements RuntimePermissions {
  constructor(
    private readonly _devices: () => MediaDevicesLike | undefined = browserMediaDevices,
    private readonly _log: (line: string) => void = (line) => console.debug(line),
  ) {}

  async microphone(): Promise<boolean> {
    const devices = this._devices();
    if (!devices) return false;
    try {
      const stream = await devices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      this._log(`[call] microphone refused: ${error instanceof Error ? error.name : String(error)}`);
      return false;
    }
  }

  bluetoothConnect(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/** For tests: the answers to give and the requests made. */
export class MemoryPermissions implements RuntimePermissions {
  microphoneGranted = true;
  readonly asked: ('microphone' | 'bluetoothConnect')[] = [];

  microphone(): Promise<boolean> {
    this.asked.push('microphone');
    return Promise.resolve(this.microphoneGranted);
  }

  bluetoothConnect(): Promise<boolean> {
    this.asked.push('bluetoothConnect');
    return Promise.resolve(true);
  }
}
