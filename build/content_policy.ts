import type { Plugin } from 'vite';

/** Writes the policy into the built page as its first meta element; the development server goes without. */
export function contentPolicy(): Plugin {
  return {
    name: 'brevant-content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentPolicyText() },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

/**
 * The built page's content security policy. Scripts come only from the app's
 * own origin (WebAssembly for the crypto may be compiled); the chat server is
 * one the user picks at sign-in, so images, media and connections may go to
 * any https: address and, for a plain host:port server, http: as well.
 */
const CONTENT_POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'img-src': ["'self'", 'blob:', 'data:', 'https:', 'http:'],
  'media-src': ["'self'", 'blob:', 'data:', 'https:', 'http:'],
  'connect-src': ["'self'", 'https:', 'http:', 'wss:', 'ws:'],
  'font-src': ["'self'", 'data:'],
  // Views set some styles on their elements; no script can come in that way.
  'style-src': ["'self'", "'unsafe-inline'"],
  'manifest-src': ["'self'"],
};

function contentPolicyText(): string {
  return Object.entries(CONTENT_POLICY)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ');
}
