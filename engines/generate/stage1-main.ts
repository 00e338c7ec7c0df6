/*
 * Decodes the staged photo and stores its grid for stage 2.
 */
import { runProgram } from '../core/program';
import { runStage1 } from './stage1';

runProgram(runStage1);
