// The PLY line worker's program, built beside the editor page.
import { plyLineWorkerMain } from './ply-workers';

plyLineWorkerMain();
