// The app loads these on demand before their first use: the Russian table at start-up when the device
// speaks Russian, tweetnacl with the first key. Tests switch the language and open sealed texts at
// will, so every test file starts with both loaded.
import { loadTranslations } from '../../src/i18n';
import { loadNacl } from '../../src/services/e2ee/nacl';

await Promise.all([loadTranslations('ru'), loadNacl()]);
