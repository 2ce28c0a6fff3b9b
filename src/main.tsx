import './shell/early_reads';
import './theme.css';
import './widgets/widgets.css';
import './shell/shell.css';

// The rest of the first screen comes as a chunk of its own, which the page preloads beside this one:
// this small entry then runs first, so the reads it starts go on while the rest compiles.
void import('./shell/launch').then((launch) => launch.launchApp());
