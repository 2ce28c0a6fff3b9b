/*
 * Puts key derivation on `window.kdf`, taking salts as base64 text. One method goes through the
 * host channel and two through the worker, giving their bytes back as base64; the login key method
 * runs the whole routine over a counting host, so its caller can tell whether the host was used.
 */
import { fromBase64, toBase64 } from '../../../src/bytes';
import { BrowserChannels, KDF_CHANNEL, type PlatformChannels } from '../../../src/platform/channels';
import { LoginKeys, browserLoginKeyWorld } from '../../../src/services/login_key';

const b64 = (text: string): Uint8Array => fromBase64(text)!;

/** The browser host, counting the calls that reach it. */
function countingHost(): { channels: PlatformChannels; calls: () => number } {
  const host = new BrowserChannels();
  let calls = 0;
  return {
    channels: {
      invoke: (channel, method, args) => {
        // Counted before the call goes out, so one that the host refuses or fails still counts.
        calls++;
        return host.invoke(channel, method, args);
      },
      setHandler: (channel, handler) => host.setHandler(channel, handler),
    },
    // A function, since a plain number here would stay at the 0 it had when the object was built.
    calls: () => calls,
  };
}

const world = browserLoginKeyWorld();

const kdf = {
  async webCrypto(password: string, salt: string, iterations: number, hash: string, length: number): Promise<string> {
    const reply = await new BrowserChannels().invoke(KDF_CHANNEL, 'pbkdf2', {
      password: new TextEncoder().encode(password),
      passwordText: password,
      salt: b64(salt),
      iterations,
      hash,
      length,
    });
    // Any answer but bytes throws, so a refusal can't pass for a key.
    if (reply.kind !== 'ok' || !(reply.value instanceof Uint8Array)) throw new Error(`host answered ${reply.kind}`);
    return toBase64(reply.value);
  },
  async worker(password: string, salt: string, iterations: number, hash: string, length: number): Promise<string> {
    return toBase64(await world.worker.pbkdf2Local(password, b64(salt), iterations, hash, length));
  },
  async argon2(password: string, salt: string, m: number, t: number, p: number, length: number): Promise<string> {
    return toBase64(await world.worker.argon2Local(password, b64(salt), m, t, p, length));
  },
  /** A login key through the whole routine: the self-test in this browser, then the host or the worker. */
  async loginKey(password: string, salt: string, iterations: number): Promise<{ key: string; hostCalls: number }> {
    // A new host for each derivation, so the count starts at zero.
    const host = countingHost();
    const key = await new LoginKeys(browserLoginKeyWorld(host.channels)).deriveLoginKey(password, salt, iterations);
    return { key, hostCalls: host.calls() };
  },
};

declare global {
  interface Window {
    kdf: typeof kdf;
  }
}

window.kdf = kdf;
