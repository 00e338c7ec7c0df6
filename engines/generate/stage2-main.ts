/*
 * Builds the GLB from the grid that stage 1 stored.
 */
import { runProgram } from '../core/program';
import { runStage2 } from './stage2';

runProgram(runStage2);
