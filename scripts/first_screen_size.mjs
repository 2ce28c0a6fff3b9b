// `npm run build` ends here: prints the gzip size of the JavaScript the first screen loads and fails
// the build above the limit; chunks loaded on demand are listed apart.
//
//   node scripts/first_screen_size.mjs [dist]
import { FIRST_SCREEN_LIMIT_KB, firstScreen, gzipKb } from './first_screen.mjs';

const dist = process.argv[2] ?? 'dist';
const first = firstScreen(dist);
const files = (n) => `${n} file${n === 1 ? '' : 's'}`;
console.log(
  `first screen: ${first.kb.toFixed(1)} kB gzip of JavaScript in ${files(first.scripts.length)} ` +
    `(limit ${FIRST_SCREEN_LIMIT_KB} kB), and ${first.stylesKb.toFixed(1)} kB of CSS`,
);
for (const file of first.onDemand) console.log(`  on demand: ${file} ${gzipKb(dist, file).toFixed(1)} kB`);
if (first.kb > FIRST_SCREEN_LIMIT_KB) {
  console.error(`the first screen's JavaScript is over ${FIRST_SCREEN_LIMIT_KB} kB gzip`);
  process.exit(1);
}
