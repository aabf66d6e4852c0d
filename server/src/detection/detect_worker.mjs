// Entry of a detection worker thread. The detectors are TypeScript, and on
// Node 20 a worker does not inherit the loader hooks of the thread that made
// it, so the worker registers tsx itself before loading them.
import { register } from 'tsx/esm/api';

register();
const { default: detectTask } = await import('./detect_task.ts');

export default detectTask;
