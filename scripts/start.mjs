// `npm start`: install what is missing, build, then launch the application.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { installWhatIsMissing, root, runNpm } from './npm-steps.mjs';

installWhatIsMissing();
runNpm(['run', 'build']);

const { runFromCommandLine } = await import(pathToFileURL(join(root, 'build', 'host', 'main.js')).href);
await runFromCommandLine();
