// `npm test`: install what is missing, build (the browser tests run the built application), type
// check, lint, check the dependency rules between rooms, then the unit tests and the browser
// tests. Works as the first command on a fresh clone.
import { installWhatIsMissing, runNpm } from './npm-steps.mjs';

installWhatIsMissing();
runNpm(['run', 'build']);
runNpm(['run', 'typecheck']);
runNpm(['run', 'lint']);
runNpm(['run', 'deps']);
runNpm(['run', 'test:unit']);
runNpm(['run', 'test:browser']);
