/*
 * Goes from staged photo to GLB without an intermediate archive.
 */
import { runProgram } from '../core/program';
import { runSinglePass } from './stage1';

runProgram(runSinglePass);
