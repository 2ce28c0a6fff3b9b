/** Prefix of every sealed text: direct-message texts, file metadata and channel lines. */
export const SEALED_PREFIX = 'bve2ee:v1:';
