/// <reference types="vite-plugin-pwa/client" />
/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes variables with this prefix to client code through import.meta.env, and one left
   * unset reads as undefined, so callers need a fallback.
   */
  readonly VITE_DEFAULT_SERVER_HOST?: string;
  readonly VITE_LOGIN_KEY_LABEL?: string;
  readonly VITE_RETIRED_SERVER_HOST?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
}
