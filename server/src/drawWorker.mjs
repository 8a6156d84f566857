// Entry of the drawing pool's threads: makes the TypeScript sources loadable in a plain worker.
import { register } from 'tsx/esm/api';

register();
const task = await import('./drawWorker.ts');
export default task.default;
